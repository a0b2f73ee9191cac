/**
 * Migrations in code (Kysely Migrator). Only Kysely's schema builder is used, so
 * the same migrations run on SQLite and PostgreSQL; the dialect differences are
 * switches on `dialect`: auto-increment keys, bigint for times and amounts
 * (SQLite's integer is 64-bit already; PostgreSQL's is 32-bit, which Unix
 * seconds leave in 2038), and the trigram indexes of text search.
 */
import { type Kysely, type Migration, type MigrationProvider, type CreateTableBuilder, sql } from 'kysely';
import { codeHash, codePrefix } from '../lib/code-hash.js';
import { nameKey } from '../lib/names.js';

export type DialectName = 'sqlite' | 'postgres';

function idTable<T extends string>(db: Kysely<unknown>, dialect: DialectName, table: T, id: string): CreateTableBuilder<T, string> {
  const t = db.schema.createTable(table);
  return dialect === 'postgres'
    ? t.addColumn(id, 'serial', (c) => c.primaryKey())
    : t.addColumn(id, 'integer', (c) => c.primaryKey().autoIncrement());
}

/** Columns that hold times (Unix seconds) or amounts of points and money. */
const WIDE = new Set([
  'created', 'modified', 'logged', 'expires', 'paid', 'reviewed', 'used_at', 'used', 'vip',
  'assets', 'held', 'amount', 'balance', 'price', 'points', 'total_amount', 'value', 'bytes',
]);

/** The integer type of a column: bigint for the wide ones on PostgreSQL. */
function intType(dialect: DialectName, column: string): 'integer' | 'bigint' {
  return dialect === 'postgres' && WIDE.has(column) ? 'bigint' : 'integer';
}

function initial(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>) {
      const text = (c: string) => (b: CreateTableBuilder<string, string>) => b.addColumn(c, 'text', (x) => x.notNull().defaultTo(''));
      const int = (c: string, d = 0) => (b: CreateTableBuilder<string, string>) => b.addColumn(c, intType(dialect, c), (x) => x.notNull().defaultTo(d));

      await idTable(db, dialect, 'users', 'uid')
        .addColumn('name', 'text', (c) => c.notNull().unique())
        .$call(text('screen_name')).$call(text('password_hash')).$call(text('mail')).$call(text('url'))
        .$call(text('avatar')).$call(text('introduce'))
        .addColumn('group_key', 'text', (c) => c.notNull().defaultTo('subscriber'))
        .$call(int('lv')).$call(text('customize')).$call(int('vip'))
        .addColumn('assets', intType(dialect, 'assets'), (c) => c.notNull().defaultTo(0).check(sql`assets >= 0`))
        .$call(text('pay')).$call(int('created')).$call(int('logged'))
        .execute();
      await db.schema.createIndex('users_mail').on('users').column('mail').execute();
      await db.schema.createIndex('users_created').on('users').columns(['created', 'uid']).execute();

      await idTable(db, dialect, 'sessions', 'id')
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .$call(int('uid')).$call(int('created')).$call(int('expires'))
        .execute();
      await db.schema.createIndex('sessions_uid').on('sessions').column('uid').execute();

      await idTable(db, dialect, 'contents', 'cid')
        .addColumn('title', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('slug', 'text', (c) => c.unique())
        .$call(int('created')).$call(int('modified')).$call(text('text')).$call(int('order_num'))
        .$call(int('author_id'))
        .addColumn('type', 'text', (c) => c.notNull().defaultTo('post'))
        .addColumn('status', 'text', (c) => c.notNull().defaultTo('publish'))
        .$call(int('allow_comment', 1)).$call(int('comments_num')).$call(int('views')).$call(int('likes'))
        .$call(int('is_recommend'))
        .execute();
      for (const col of ['created', 'comments_num', 'likes', 'views']) {
        await db.schema.createIndex(`contents_type_status_${col}`).on('contents').columns(['type', 'status', col, 'cid']).execute();
      }
      await db.schema.createIndex('contents_author').on('contents').columns(['author_id', 'created']).execute();
      await db.schema.createIndex('contents_recommend').on('contents').columns(['is_recommend', 'created']).execute();

      await idTable(db, dialect, 'metas', 'mid')
        .addColumn('name', 'text', (c) => c.notNull())
        .$call(text('slug'))
        .addColumn('type', 'text', (c) => c.notNull().defaultTo('category'))
        .$call(text('description')).$call(int('count')).$call(int('order_num')).$call(int('parent'))
        .$call(text('imgurl')).$call(int('is_recommend'))
        .execute();
      await db.schema.createIndex('metas_type_order').on('metas').columns(['type', 'order_num', 'mid']).execute();

      await db.schema.createTable('relationships')
        .addColumn('cid', 'integer', (c) => c.notNull())
        .addColumn('mid', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('relationships_pk', ['cid', 'mid'])
        .execute();
      await db.schema.createIndex('relationships_mid').on('relationships').columns(['mid', 'cid']).execute();

      await idTable(db, dialect, 'comments', 'coid')
        .$call(int('cid')).$call(int('created')).$call(int('author_id')).$call(int('owner_id'))
        .$call(text('text')).$call(int('parent'))
        .addColumn('status', 'text', (c) => c.notNull().defaultTo('approved'))
        .execute();
      await db.schema.createIndex('comments_cid_status').on('comments').columns(['cid', 'status', 'created']).execute();
      await db.schema.createIndex('comments_status_created').on('comments').columns(['status', 'created']).execute();
      await db.schema.createIndex('comments_author').on('comments').columns(['author_id', 'created']).execute();
      await db.schema.createIndex('comments_owner').on('comments').columns(['owner_id', 'created']).execute();
      await db.schema.createIndex('comments_parent').on('comments').column('parent').execute();

      await idTable(db, dialect, 'logs', 'id')
        .$call(int('uid')).$call(int('cid'))
        .addColumn('type', 'text', (c) => c.notNull())
        .$call(int('num'))
        .addColumn('day', 'integer')
        .$call(int('created'))
        .execute();
      // Once-a-day likes and clock-ins, marks once (day 0); rewards have day null and repeat.
      await db.schema.createIndex('logs_once').on('logs').columns(['type', 'uid', 'cid', 'day']).unique().execute();
      await db.schema.createIndex('logs_cid').on('logs').columns(['cid', 'type']).execute();

      await idTable(db, dialect, 'ledger', 'id')
        .$call(int('uid')).$call(int('amount')).$call(int('balance'))
        .addColumn('kind', 'text', (c) => c.notNull())
        .$call(text('subject')).$call(text('ref_type')).$call(int('ref_id'))
        .addColumn('once_key', 'text', (c) => c.unique())
        .$call(int('created'))
        .execute();
      await db.schema.createIndex('ledger_uid').on('ledger').columns(['uid', 'id']).execute();

      await idTable(db, dialect, 'shop', 'id')
        .$call(text('title')).$call(int('type', 1)).$call(text('imgurl')).$call(int('price'))
        .addColumn('num', 'integer', (c) => c.notNull().defaultTo(0).check(sql`num >= 0`))
        .addColumn('vip_discount', 'text', (c) => c.notNull().defaultTo('1.0'))
        .$call(text('text')).$call(text('value')).$call(int('status')).$call(int('uid')).$call(int('cid', -1))
        .$call(int('sells')).$call(int('created'))
        .execute();
      await db.schema.createIndex('shop_status').on('shop').columns(['status', 'type', 'created']).execute();
      await db.schema.createIndex('shop_uid').on('shop').columns(['uid', 'status']).execute();
      await db.schema.createIndex('shop_cid').on('shop').column('cid').execute();

      await idTable(db, dialect, 'orders', 'id')
        .$call(int('sid')).$call(int('buyer_uid')).$call(int('seller_uid')).$call(text('title')).$call(int('type'))
        .$call(int('price')).$call(text('address'))
        .addColumn('once_key', 'text', (c) => c.unique())
        .$call(int('status')).$call(int('created'))
        .execute();
      await db.schema.createIndex('orders_buyer').on('orders').columns(['buyer_uid', 'sid']).execute();
      await db.schema.createIndex('orders_seller').on('orders').columns(['seller_uid', 'created']).execute();

      await idTable(db, dialect, 'addresses', 'id')
        .addColumn('uid', 'integer', (c) => c.notNull().unique())
        .$call(text('name')).$call(text('phone')).$call(text('address')).$call(int('created'))
        .execute();

      await idTable(db, dialect, 'payments', 'id')
        .addColumn('out_trade_no', 'text', (c) => c.notNull().unique())
        .$call(int('uid')).$call(text('subject')).$call(int('total_amount')).$call(int('points'))
        .$call(text('pay_type')).$call(int('status')).$call(int('created')).$call(int('paid'))
        .execute();
      await db.schema.createIndex('payments_uid').on('payments').columns(['uid', 'created']).execute();

      await idTable(db, dialect, 'withdrawals', 'id')
        .$call(int('uid')).$call(int('num')).$call(text('pay')).$call(int('state', -1)).$call(int('created')).$call(int('reviewed'))
        .execute();
      await db.schema.createIndex('withdrawals_state').on('withdrawals').columns(['state', 'created']).execute();
      await db.schema.createIndex('withdrawals_uid').on('withdrawals').columns(['uid', 'created']).execute();

      await idTable(db, dialect, 'invitation_codes', 'id')
        .addColumn('code', 'text', (c) => c.notNull().unique())
        .$call(int('uid')).$call(int('used_by')).$call(int('used_at')).$call(int('created'))
        .execute();

      await idTable(db, dialect, 'card_codes', 'id')
        .addColumn('code', 'text', (c) => c.notNull().unique())
        .$call(int('value')).$call(int('used_by')).$call(int('used_at')).$call(int('created'))
        .execute();

      await idTable(db, dialect, 'provider_bindings', 'id')
        .$call(int('uid'))
        .addColumn('app_login_type', 'text', (c) => c.notNull())
        .addColumn('open_id', 'text', (c) => c.notNull())
        .$call(text('access_token')).$call(int('created'))
        .addUniqueConstraint('provider_bindings_account', ['app_login_type', 'open_id'])
        .addUniqueConstraint('provider_bindings_user', ['uid', 'app_login_type'])
        .execute();

      await idTable(db, dialect, 'scan_codes', 'id')
        .addColumn('code', 'text', (c) => c.notNull().unique())
        .$call(int('uid')).$call(int('created')).$call(int('expires'))
        .execute();

      await idTable(db, dialect, 'mail_codes', 'id')
        .$call(text('mail')).$call(text('code_hash')).$call(text('purpose'))
        .$call(int('created')).$call(int('expires')).$call(int('used'))
        .execute();
      await db.schema.createIndex('mail_codes_mail').on('mail_codes').columns(['mail', 'purpose', 'created']).execute();

      await db.schema.createTable('options')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('value', 'text', (c) => c.notNull().defaultTo(''))
        .execute();
    },
    async down(db: Kysely<unknown>) {
      for (const t of ['options', 'mail_codes', 'scan_codes', 'provider_bindings', 'card_codes', 'invitation_codes',
        'withdrawals', 'payments', 'addresses', 'orders', 'shop', 'ledger', 'logs', 'comments', 'relationships',
        'metas', 'contents', 'sessions', 'users']) {
        await db.schema.dropTable(t).ifExists().execute();
      }
    },
  };
}

/**
 * Indexes that carry each list's order, so that a page (deep ones too) is read
 * in order from one narrow index instead of being sorted: a relationship keeps
 * its content's date, type and status (written by the contents repository,
 * setContentMetas and setContentState), and the comment indexes end in the
 * list's order (created, coid).
 */
const listOrder = (dialect: DialectName): Migration => ({
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('relationships').addColumn('created', intType(dialect, 'created'), (c) => c.notNull().defaultTo(0)).execute();
    await db.schema.alterTable('relationships').addColumn('type', 'text', (c) => c.notNull().defaultTo('post')).execute();
    await db.schema.alterTable('relationships').addColumn('status', 'text', (c) => c.notNull().defaultTo('publish')).execute();
    const ofContent = (col: string) => sql`(select ${sql.ref(`contents.${col}`)} from contents where contents.cid = relationships.cid)`;
    await sql`update relationships set created = coalesce(${ofContent('created')}, 0), type = coalesce(${ofContent('type')}, 'post'),
      status = coalesce(${ofContent('status')}, 'publish')`.execute(db);
    await db.schema.createIndex('relationships_list').on('relationships').columns(['mid', 'status', 'created', 'cid', 'type']).execute();

    // an author's contents, newest first (their profile and their own posts)
    await db.schema.dropIndex('contents_author').execute();
    await db.schema.createIndex('contents_author_list').on('contents').columns(['author_id', 'type', 'status', 'created', 'cid']).execute();

    for (const name of ['comments_cid_status', 'comments_status_created', 'comments_author']) await db.schema.dropIndex(name).execute();
    await db.schema.createIndex('comments_cid_list').on('comments').columns(['cid', 'status', 'created', 'coid']).execute();
    await db.schema.createIndex('comments_status_list').on('comments').columns(['status', 'created', 'coid']).execute();
    await db.schema.createIndex('comments_author_list').on('comments').columns(['author_id', 'status', 'created', 'coid']).execute();
  },
  async down(db: Kysely<unknown>) {
    for (const name of ['relationships_list', 'contents_author_list', 'comments_cid_list', 'comments_status_list', 'comments_author_list']) {
      await db.schema.dropIndex(name).execute();
    }
    await db.schema.createIndex('contents_author').on('contents').columns(['author_id', 'created']).execute();
    for (const col of ['created', 'type', 'status']) await db.schema.alterTable('relationships').dropColumn(col).execute();
    await db.schema.createIndex('comments_cid_status').on('comments').columns(['cid', 'status', 'created']).execute();
    await db.schema.createIndex('comments_status_created').on('comments').columns(['status', 'created']).execute();
    await db.schema.createIndex('comments_author').on('comments').columns(['author_id', 'created']).execute();
  },
});

/**
 * The counters of the rate limits (failed sign-ins, uploads) live in the database,
 * so that several server processes on one database share them; and an index to
 * sweep expired sessions.
 */
function limits(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await idTable(db, dialect, 'login_failures', 'id')
        .addColumn('account', 'text', (c) => c.notNull())
        .addColumn('address', 'text', (c) => c.notNull())
        .addColumn('created', intType(dialect, 'created'), (c) => c.notNull())
        .execute();
      await db.schema.createIndex('login_failures_account').on('login_failures').columns(['account', 'created']).execute();
      await db.schema.createIndex('login_failures_address').on('login_failures').columns(['address', 'created']).execute();
      await db.schema.createIndex('login_failures_created').on('login_failures').column('created').execute();

      await idTable(db, dialect, 'uploads', 'id')
        .addColumn('uid', 'integer', (c) => c.notNull())
        .addColumn('path', 'text', (c) => c.notNull())
        .addColumn('bytes', intType(dialect, 'bytes'), (c) => c.notNull())
        .addColumn('created', intType(dialect, 'created'), (c) => c.notNull())
        .execute();
      await db.schema.createIndex('uploads_uid').on('uploads').columns(['uid', 'created']).execute();

      await db.schema.createIndex('sessions_expires').on('sessions').column('expires').execute();
      await db.schema.createIndex('sessions_uid_created').on('sessions').columns(['uid', 'created', 'id']).execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropIndex('sessions_uid_created').ifExists().execute();
      await db.schema.dropIndex('sessions_expires').ifExists().execute();
      await db.schema.dropTable('uploads').ifExists().execute();
      await db.schema.dropTable('login_failures').ifExists().execute();
    },
  };
}

/**
 * What several server processes of one database must share beyond the rows
 * they had already: the readers an article counted a view for, with the time
 * (one reader is one view in a window, whichever process they reach), and the
 * access tokens the sandbox sign-in provider issued (one process issues, another verifies).
 */
function shared(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.createTable('content_views')
        .addColumn('reader', 'text', (c) => c.notNull())
        .addColumn('cid', 'integer', (c) => c.notNull())
        .addColumn('seen', intType(dialect, 'created'), (c) => c.notNull())
        .addPrimaryKeyConstraint('content_views_pk', ['reader', 'cid'])
        .execute();
      await db.schema.createIndex('content_views_seen').on('content_views').column('seen').execute();
      await db.schema.createTable('sandbox_tokens')
        .addColumn('token', 'text', (c) => c.primaryKey())
        .addColumn('provider', 'text', (c) => c.notNull())
        .addColumn('open_id', 'text', (c) => c.notNull())
        .addColumn('expires', intType(dialect, 'expires'), (c) => c.notNull())
        .execute();
      await db.schema.createIndex('sandbox_tokens_expires').on('sandbox_tokens').column('expires').execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropTable('sandbox_tokens').ifExists().execute();
      await db.schema.dropTable('content_views').ifExists().execute();
    },
  };
}

/** The columns that searchKey looks in (repositories, likeMatch). */
export const SEARCHED = [
  ['contents', 'title'], ['contents', 'text'], ['comments', 'text'], ['users', 'name'], ['users', 'screen_name'],
  ['metas', 'name'], ['shop', 'title'],
] as const;

/**
 * The schema pg_trgm is created in: one of its own for the whole database, not
 * the first on the search path. An extension exists once per database; made in
 * the schema of the first server's tables, a second server's schema could not
 * name its operator class, and dropping the first schema would drop it with the
 * second's indexes.
 */
export const TRGM_SCHEMA = 'public';

/** The schema pg_trgm lives in, wherever an earlier start created it (undefined when it is not there). */
async function trgmSchema(db: Kysely<unknown>): Promise<string | undefined> {
  const r = await sql<{ schema: string }>`select n.nspname as schema from pg_extension e join pg_namespace n on n.oid = e.extnamespace where e.extname = 'pg_trgm'`.execute(db);
  return r.rows[0]?.schema;
}

/**
 * On PostgreSQL, trigram indexes (pg_trgm) serve the searches' ILIKE '%key%';
 * SQLite reads the rows (its LIKE has no index for a pattern that starts with %).
 * The operator class is named with the extension's schema, which need not be on
 * the search path.
 */
function search(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>) {
      if (dialect !== 'postgres') return;
      await sql`create extension if not exists pg_trgm schema ${sql.id(TRGM_SCHEMA)}`.execute(db);
      const ops = sql`${sql.id((await trgmSchema(db)) ?? TRGM_SCHEMA)}.gin_trgm_ops`;
      for (const [table, column] of SEARCHED) {
        await sql`create index ${sql.id(`${table}_${column}_trgm`)} on ${sql.table(table)} using gin (${sql.ref(column)} ${ops})`.execute(db);
      }
    },
    async down(db: Kysely<unknown>) {
      if (dialect !== 'postgres') return;
      for (const [table, column] of SEARCHED) await db.schema.dropIndex(`${table}_${column}_trgm`).ifExists().execute();
    },
  };
}

/** The SQLite text indexes: each table's searched columns, by the table's key. */
export const TEXT_INDEXES = [
  { table: 'contents', key: 'cid', columns: ['title', 'text'] },
  { table: 'comments', key: 'coid', columns: ['text'] },
  { table: 'users', key: 'uid', columns: ['name', 'screen_name'] },
] as const;

/**
 * Search on SQLite through FTS5 tables with the trigram tokenizer (any
 * substring of three characters or more, Chinese included, ignoring ASCII
 * case), kept in step with their tables by triggers, so that every write,
 * whichever code makes it, is found at once. The tables hold no copy of the
 * text (external content). PostgreSQL keeps its trigram indexes of 0005.
 */
function discovery(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>) {
      if (dialect !== 'sqlite') return;
      for (const { table, key, columns } of TEXT_INDEXES) {
        const fts = `${table}_fts`;
        const cols = columns.join(', ');
        const nw = columns.map((c) => `new.${c}`).join(', ');
        const old = columns.map((c) => `old.${c}`).join(', ');
        await sql.raw(`create virtual table ${fts} using fts5(${cols}, content='${table}', content_rowid='${key}', tokenize='trigram')`).execute(db);
        await sql.raw(`insert into ${fts}(${fts}) values('rebuild')`).execute(db);
        await sql.raw(`create trigger ${fts}_ai after insert on ${table} begin
          insert into ${fts}(rowid, ${cols}) values (new.${key}, ${nw}); end`).execute(db);
        await sql.raw(`create trigger ${fts}_ad after delete on ${table} begin
          insert into ${fts}(${fts}, rowid, ${cols}) values ('delete', old.${key}, ${old}); end`).execute(db);
        await sql.raw(`create trigger ${fts}_au after update of ${cols} on ${table} begin
          insert into ${fts}(${fts}, rowid, ${cols}) values ('delete', old.${key}, ${old});
          insert into ${fts}(rowid, ${cols}) values (new.${key}, ${nw}); end`).execute(db);
      }
    },
    async down(db: Kysely<unknown>) {
      if (dialect !== 'sqlite') return;
      for (const { table } of TEXT_INDEXES) {
        for (const t of ['ai', 'ad', 'au']) await sql.raw(`drop trigger if exists ${table}_fts_${t}`).execute(db);
        await sql.raw(`drop table if exists ${table}_fts`).execute(db);
      }
    },
  };
}

/**
 * Accounts: a mail code remembers the client that asked for it (codes are limited
 * per address and per client) and its wrong guesses; the sandbox mailer keeps
 * what it would have sent in an outbox that administrators read.
 */
function account(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('mail_codes').addColumn('client', 'text', (c) => c.notNull().defaultTo('')).execute();
      await db.schema.alterTable('mail_codes').addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0)).execute();
      await db.schema.createIndex('mail_codes_client').on('mail_codes').columns(['client', 'created']).execute();
      await idTable(db, dialect, 'mail_outbox', 'id')
        .addColumn('mail', 'text', (c) => c.notNull())
        .addColumn('subject', 'text', (c) => c.notNull())
        .addColumn('text', 'text', (c) => c.notNull())
        .addColumn('created', intType(dialect, 'created'), (c) => c.notNull())
        .execute();
      await db.schema.createIndex('scan_codes_expires').on('scan_codes').column('expires').execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropIndex('scan_codes_expires').ifExists().execute();
      await db.schema.dropTable('mail_outbox').ifExists().execute();
      await db.schema.dropIndex('mail_codes_client').ifExists().execute();
      await db.schema.alterTable('mail_codes').dropColumn('tries').execute();
      await db.schema.alterTable('mail_codes').dropColumn('client').execute();
    },
  };
}
/** The shop: a delivery address keeps its region apart from the street. */
const shop = (): Migration => ({
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('addresses').addColumn('region', 'text', (c) => c.notNull().defaultTo('')).execute();
  },
  async down(db: Kysely<unknown>) {
    await db.schema.alterTable('addresses').dropColumn('region').execute();
  },
});

/** The record of administrators' writes: who did what, to what, when. */
function admin(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await idTable(db, dialect, 'admin_log', 'id')
        .addColumn('uid', 'integer', (c) => c.notNull())
        .addColumn('action', 'text', (c) => c.notNull())
        .addColumn('target', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('detail', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('result', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created', intType(dialect, 'created'), (c) => c.notNull())
        .execute();
      await db.schema.createIndex('admin_log_created').on('admin_log').columns(['created', 'id']).execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropTable('admin_log').ifExists().execute();
    },
  };
}

/**
 * Sessions: the one-use tickets of export addresses; the record of administrators
 * also keeps the security events (calls by someone without the right) and the
 * client address of each row.
 */
function tickets(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.createTable('export_tickets')
        .addColumn('ticket_hash', 'text', (c) => c.primaryKey())
        .addColumn('session_id', 'integer', (c) => c.notNull())
        .addColumn('purpose', 'text', (c) => c.notNull())
        .addColumn('expires', intType(dialect, 'expires'), (c) => c.notNull())
        .execute();
      await db.schema.createIndex('export_tickets_expires').on('export_tickets').column('expires').execute();
      await db.schema.alterTable('admin_log').addColumn('kind', 'text', (c) => c.notNull().defaultTo('write')).execute();
      await db.schema.alterTable('admin_log').addColumn('address', 'text', (c) => c.notNull().defaultTo('')).execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.alterTable('admin_log').dropColumn('address').execute();
      await db.schema.alterTable('admin_log').dropColumn('kind').execute();
      await db.schema.dropTable('export_tickets').ifExists().execute();
    },
  };
}

/**
 * Held points: the points of a user's withdrawals under review, kept on the
 * user's row so that a charge checks them in its own conditional update
 * (domain/ledger.ts). Computed here from the requests under review.
 */
function heldPoints(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('users')
        .addColumn('held', intType(dialect, 'held'), (c) => c.notNull().defaultTo(0).check(sql`held >= 0`)).execute();
      await sql`update users set held = (select coalesce(sum(w.num), 0) from withdrawals w where w.uid = users.uid and w.state = -1)`.execute(db);
    },
    async down(db: Kysely<unknown>) {
      await db.schema.alterTable('users').dropColumn('held').execute();
    },
  };
}

/**
 * Guesses are counted before they are checked, and codes are kept as hashes:
 *  - attempts: one row per guess of a kind (a sign-in, a card code, an
 *    invitation code), by account and by network address, written before the
 *    guess is checked and kept when it was wrong; it replaces login_failures,
 *    whose rows (15 minutes' worth) are not carried over;
 *  - card and invitation codes keep the SHA-256 of the code (code_hash) and its
 *    first characters for the administrators' lists (prefix); the codes stored
 *    so far are hashed here, in JavaScript, which both databases accept;
 *  - users keep the key their name is compared by (name_key: the confusable
 *    skeleton of the case-folded NFKC form), filled here for the users so far.
 * The hashing and the key are imported from where the server computes them, so
 * the rows written here match the ones it writes.
 */
function guesses(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await idTable(db, dialect, 'attempts', 'id')
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('account', 'text', (c) => c.notNull())
        .addColumn('address', 'text', (c) => c.notNull())
        .addColumn('created', intType(dialect, 'created'), (c) => c.notNull())
        .execute();
      await db.schema.createIndex('attempts_account').on('attempts').columns(['kind', 'account', 'created']).execute();
      await db.schema.createIndex('attempts_address').on('attempts').columns(['kind', 'address', 'created']).execute();
      await db.schema.createIndex('attempts_created').on('attempts').column('created').execute();
      await db.schema.dropTable('login_failures').execute();

      for (const table of ['card_codes', 'invitation_codes']) {
        await db.schema.alterTable(table).renameColumn('code', 'code_hash').execute();
        await db.schema.alterTable(table).addColumn('prefix', 'text', (c) => c.notNull().defaultTo('')).execute();
        const rows = (await sql<{ id: number; code_hash: string }>`select id, code_hash from ${sql.table(table)}`.execute(db)).rows;
        for (const r of rows) {
          await sql`update ${sql.table(table)} set code_hash = ${codeHash(r.code_hash)}, prefix = ${codePrefix(r.code_hash)} where id = ${r.id}`.execute(db);
        }
      }

      await db.schema.alterTable('users').addColumn('name_key', 'text', (c) => c.notNull().defaultTo('')).execute();
      await db.schema.createIndex('users_by_name_key').on('users').column('name_key').execute();
      const users = (await sql<{ uid: number; name: string }>`select uid, name from users`.execute(db)).rows;
      for (const u of users) await sql`update users set name_key = ${nameKey(u.name)} where uid = ${u.uid}`.execute(db);
    },
    async down(db: Kysely<unknown>) {
      // the hashed codes cannot be turned back: they stay hashed under the old column name
      await db.schema.dropIndex('users_by_name_key').ifExists().execute();
      await db.schema.alterTable('users').dropColumn('name_key').execute();
      for (const table of ['card_codes', 'invitation_codes']) {
        await db.schema.alterTable(table).dropColumn('prefix').execute();
        await db.schema.alterTable(table).renameColumn('code_hash', 'code').execute();
      }
      await db.schema.dropTable('attempts').ifExists().execute();
      await idTable(db, dialect, 'login_failures', 'id')
        .addColumn('account', 'text', (c) => c.notNull())
        .addColumn('address', 'text', (c) => c.notNull())
        .addColumn('created', intType(dialect, 'created'), (c) => c.notNull())
        .execute();
    },
  };
}

/**
 * Notices: one row per thing that happened to what is a user's (a reply, a
 * comment on their article, a reward, a sale) or per decision about what they
 * sent, with its read mark; indexed for the recipient's unread count and for
 * their newest-first page. `notice_state` holds one row, the version of the
 * read marks, which the processes on one SQLite file poll beside the highest
 * notice id (PostgreSQL tells them by NOTIFY instead).
 */
function notices(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await idTable(db, dialect, 'notices', 'id')
        .addColumn('recipient', 'integer', (c) => c.notNull())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('actor', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('target', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('title', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('amount', intType(dialect, 'amount'), (c) => c.notNull().defaultTo(0))
        .addColumn('state', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('text', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created', intType(dialect, 'created'), (c) => c.notNull())
        .addColumn('is_read', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.createIndex('notices_unread').on('notices').columns(['recipient', 'is_read', 'id']).execute();
      await db.schema.createIndex('notices_page').on('notices').columns(['recipient', 'id']).execute();
      await db.schema.createTable('notice_state')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('read_version', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await sql`insert into notice_state (id, read_version) values (1, 0)`.execute(db);
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropTable('notice_state').ifExists().execute();
      await db.schema.dropTable('notices').ifExists().execute();
    },
  };
}

/**
 * A database whose pg_trgm an earlier start created in the schema of its
 * tables (the first on the search path) has it moved to TRGM_SCHEMA, where
 * every schema's indexes find it and no schema's drop takes it along; the
 * indexes keep it by its identity, not its name. A role that may not move it
 * (a trusted extension created by one that is not a superuser has its
 * functions owned by the superuser) leaves it where it is: the indexes of 0005
 * name its schema, so every schema still migrates and searches.
 */
function trgmInItsSchema(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>) {
      if (dialect !== 'postgres') return;
      const where = await trgmSchema(db);
      if (where === undefined || where === TRGM_SCHEMA) return;
      // in a block of its own: a refusal must not end the migrations' transaction
      await sql.raw(`do $$ begin alter extension pg_trgm set schema ${TRGM_SCHEMA};
        exception when insufficient_privilege then raise notice 'pg_trgm stays in schema %', ${`'${where.replace(/'/g, "''")}'`}; end $$`).execute(db);
    },
    async down() {
      // where it lived before is not known, and every schema finds it where it is
    },
  };
}

export function migrationProvider(dialect: DialectName): MigrationProvider {
  return {
    async getMigrations() {
      return {
        '0001_initial': initial(dialect), '0002_limits': limits(dialect), '0003_list_order': listOrder(dialect),
        '0004_shared': shared(dialect), '0005_search': search(dialect),
        '0006_discovery': discovery(dialect),
        '0007_account': account(dialect),
        '0010_shop': shop(),
        '0011_admin': admin(dialect),
        '0012_tickets': tickets(dialect),
        '0013_held_points': heldPoints(dialect),
        '0014_guesses': guesses(dialect),
        '0015_notices': notices(dialect),
        '0016_trgm_schema': trgmInItsSchema(dialect),
      };
    },
  };
}

/** The names of the migrations that have run on this database. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- any database schema
export async function doneMigrations(db: Kysely<any>): Promise<Set<string>> {
  const rows = await sql<{ name: string }>`select name from kysely_migration`.execute(db);
  return new Set(rows.rows.map((r) => r.name));
}
