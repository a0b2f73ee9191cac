#!/usr/bin/env bash
# The production build and start, as CI and a container run them: `npm run build`, then
# `npm run start:prod` on an empty data folder, checked from outside (scripts/prod-smoke.mjs).
set -euo pipefail
cd "$(dirname "$0")/.."
npm run build
node scripts/prod-smoke.mjs
