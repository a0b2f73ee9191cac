#!/usr/bin/env bash
# Makes sure that PostgreSQL (Debian's package) runs on this machine with the
# role and database of the server tests, installing and starting it when it
# does not; prints the database's URL for TEST_DATABASE_URL. Run as root.
set -euo pipefail
export DEBIAN_FRONTEND=noninteractive

if ! command -v pg_lsclusters >/dev/null 2>&1 || [ -z "$(pg_lsclusters -h 2>/dev/null)" ]; then
  apt-get update -qq >&2
  apt-get install -y -qq postgresql >/dev/null
fi
read -r version cluster port status _ < <(pg_lsclusters -h | head -n 1)
if [[ "$status" != online* ]]; then pg_ctlcluster "$version" "$cluster" start >&2; fi

# the test role's password: a setting, for a machine whose database others can reach
password="${PG_TEST_PASSWORD:-miravo_test}"
if [[ ! "$password" =~ ^[A-Za-z0-9_]+$ ]]; then echo "PG_TEST_PASSWORD: letters, digits and _ only" >&2; exit 1; fi

sql() { runuser -u postgres -- psql -p "$port" -v ON_ERROR_STOP=1 -qtA -c "$1"; }
# the test files run in parallel, each app with its own pool
if [ "$(sql 'show max_connections')" -lt 300 ]; then
  sql 'alter system set max_connections = 300' >/dev/null
  pg_ctlcluster "$version" "$cluster" restart >&2
fi
if [ -z "$(sql "select 1 from pg_roles where rolname = 'miravo_test'")" ]; then
  sql "create role miravo_test login createdb password '$password'" >/dev/null
fi
if [ -z "$(sql "select 1 from pg_database where datname = 'miravo_test'")" ]; then
  sql 'create database miravo_test owner miravo_test' >/dev/null
fi
echo "postgres://miravo_test:$password@127.0.0.1:$port/miravo_test"
