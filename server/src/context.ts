import type { Kysely } from 'kysely';
import type { DB } from './db/schema.js';
import type { DialectName } from './db/migrations.js';
import type { Ledger } from './domain/ledger.js';
import type { Settings } from './settings.js';
import type { Clock } from './domain/time.js';
import type { OAuthSandbox } from './domain/oauth.js';
import type { ViewCounter } from './domain/views.js';
import type { Mailer } from './domain/mailer.js';
import { publicAt } from './lib/article-records.js';

/** What the routes share: the database, the ledger, the settings, the clock, the sandbox services. */
export interface Ctx {
  db: Kysely<DB>;
  dialect: DialectName;
  ledger: Ledger;
  settings: Settings;
  clock: Clock;
  uploadsDir: string;
  oauth: OAuthSandbox;
  views: ViewCounter;
  /** Mail codes go out through it (the sandbox outbox without an SMTP server). */
  mailer: Mailer;
}

/** A picture or file address as records carry it: site-relative, or under PUBLIC_URL when set. */
export function publicAddress(ctx: Ctx, address: string): string {
  return publicAt(ctx.settings.publicUrl, address);
}
