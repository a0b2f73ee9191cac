/**
 * A user's public record read through the store (`userInfo_` + uid): the
 * stored copy is drawn at once, the server's reply is stored and drawn, so
 * that an author card or a profile seen once draws whole without a network.
 */
import { api } from './api';
import { CachedRead } from './cached';
import { keys } from './keys';
import type { Page } from './page';
import type { PublicUser } from './records';
import { envelope, recordOf } from './request';

/** Reads the stored copy (drawn at once) and returns the read whose `fetch` asks the server. */
export function authorRead(host: Page, uid: string, draw: (u: PublicUser) => void): CachedRead<PublicUser> {
  const read = new CachedRead<PublicUser>(host, {
    key: () => (uid === '' ? null : keys.userInfo_(uid)),
    request: () => ({ url: api.getUserInfo(), data: { key: uid } }),
    pick: (body) => {
      const reply = envelope(body);
      const u = recordOf<PublicUser>(reply.data);
      return reply.code === 1 && u ? u : null;
    },
    fromStore: (stored) => recordOf<PublicUser>(stored),
    draw,
  });
  read.readCache();
  return read;
}
