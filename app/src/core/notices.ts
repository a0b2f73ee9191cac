/**
 * The signed-in user's count of unread notices: one count per device, which
 * the user tab's "我的消息" row and the tab bar's "我的" show.
 *
 * It is read when the app starts signed in, after each sign-in and each time
 * the app comes to the front, and kept live while the app is in front through
 * the server's event stream. The stream is opened with a ticket asked with the
 * token (one use, a minute long), so that no token travels in an address; a
 * stream that fails is opened again with a fresh ticket after a growing wait.
 * Signing out and going to the background close it; where the device has no
 * event streams, the read on each show is all there is.
 *
 * Opening the inbox takes the count to 0 at once and holds it there until the
 * server has marked what the inbox shows (`beginRead`): a count that the stream
 * or a read brings meanwhile was counted before the mark, and is not drawn.
 */
import type { EventStream, Platform } from '../platform/types';
import { api } from './api';
import { envelope, recordOf, Requester, type Outcome } from './request';
import { onSessionChange, Session, Store } from './store';
import { unreadOf, type UnreadState } from './unread';

export { unreadBadge } from './unread';

/** The waits before a failed stream is opened again, in ms; the last one repeats. */
export const RETRY_MS = [1000, 2000, 5000, 10_000, 30_000, 60_000] as const;

/** The stream's event that carries the count. */
export const UNREAD_EVENT = 'unread';

/** The count of a reply `{ count }` (an envelope's data, or the stream's event data), or null. */
export function countOf(v: unknown): number | null {
  const n = Number(recordOf<{ count?: unknown }>(v)?.count);
  return Number.isSafeInteger(n) && n >= 0 ? n : null;
}

function replyCount(out: Outcome): number | null {
  if (!out.ok) return null;
  const reply = envelope(out.body);
  return reply.code === 1 ? countOf(reply.data) : null;
}

export class Notices {
  /** `unread`: what the badges show. */
  readonly state: UnreadState;
  private readonly session: Session;
  private readonly req: Requester;
  private started = false;
  private active = true;
  /** The token of the session the count belongs to ('' signed out). */
  private token = '';
  private stream: EventStream | null = null;
  private retry: ReturnType<typeof setTimeout> | null = null;
  private connecting = false;
  private failures = 0;
  /** Grows at each stop: a ticket asked before it opens nothing. */
  private generation = 0;
  /** Marks of the inbox still out: counts heard meanwhile are not drawn. */
  private marking = 0;
  /** Grows as each mark begins and ends: a read sent across one is not drawn. */
  private epoch = 0;

  constructor(private readonly p: Platform) {
    this.state = unreadOf(p);
    const store = new Store(p);
    this.session = new Session(store);
    this.req = new Requester(p);
  }

  /** Once, when the app has started: follows the session and the app's coming and going from then on. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.p.system.onAppState((active) => {
      this.active = active;
      if (active) this.resume();
      else this.stop();
    });
    onSessionChange(this.p, () => this.follow());
    this.follow();
  }

  /** Whether the event stream is open now. */
  get live(): boolean {
    return this.stream !== null;
  }

  /** Asks for the count (a screen shown again, the app in front); the reply draws it. */
  async refresh(): Promise<void> {
    const token = this.session.token();
    if (!token) return;
    const epoch = this.epoch;
    const count = replyCount(await this.req.get(api.noticeUnread(), { token }));
    // a reply to a read sent before the inbox's mark counted what it marked
    if (count !== null && token === this.session.token() && epoch === this.epoch) this.draw(count);
  }

  /**
   * The inbox opens: the badges go to 0 at once and stay there until the
   * returned function is called, with the newest notice the inbox shows (the
   * server marks every notice up to it read and answers what is left unread),
   * or null when it shows none (nothing is marked; the count is asked again).
   */
  beginRead(): (upTo: number | null) => Promise<void> {
    const token = this.session.token();
    this.state.unread = 0;
    this.marking += 1;
    this.epoch += 1;
    let done = false;
    return async (upTo) => {
      if (done) return;
      done = true;
      const count = upTo !== null && token !== '' && token === this.session.token()
        ? replyCount(await this.req.send(api.noticeRead(), { id: upTo, token }))
        : null;
      this.marking = Math.max(0, this.marking - 1);
      this.epoch += 1;
      if (!token || token !== this.session.token()) return;
      if (count !== null) this.draw(count);
      else await this.refresh();
    };
  }

  /** The stored session changed: a new one reads its count and opens its stream; none ends both. */
  private follow(): void {
    const token = this.session.token();
    if (token === this.token) return;
    this.stop();
    this.token = token;
    this.state.unread = 0;
    this.failures = 0;
    this.marking = 0;
    this.epoch += 1;
    if (!token) return;
    void this.refresh();
    this.connect();
  }

  /** The app came to the front: the count again, and the stream. */
  private resume(): void {
    if (this.session.token() !== this.token) {
      this.follow();
      return;
    }
    if (!this.token) return;
    void this.refresh();
    this.connect();
  }

  /** Closes the stream and forgets a wait for the next one; the count stays. */
  private stop(): void {
    this.generation += 1;
    this.connecting = false;
    if (this.retry !== null) clearTimeout(this.retry);
    this.retry = null;
    this.stream?.close();
    this.stream = null;
  }

  private draw(count: number): void {
    if (this.marking === 0) this.state.unread = count;
  }

  private async connect(): Promise<void> {
    if (!this.token || !this.active || this.stream || this.connecting || this.retry !== null || !this.p.events.available()) return;
    this.connecting = true;
    const gen = this.generation;
    const out = await this.req.send(api.noticeTicket(), { token: this.token });
    if (gen !== this.generation) return;
    this.connecting = false;
    const reply = out.ok ? envelope(out.body) : null;
    const ticket = reply?.code === 1 ? recordOf<{ ticket?: unknown }>(reply.data)?.ticket : undefined;
    if (typeof ticket !== 'string' || ticket === '') {
      this.later();
      return;
    }
    const url = `${api.noticeStream()}?ticket=${encodeURIComponent(ticket)}`;
    this.stream = this.p.events.open(url, [UNREAD_EVENT], {
      onEvent: (_name, data) => {
        let count: number | null = null;
        try {
          count = countOf(JSON.parse(data));
        } catch {
          count = null;
        }
        if (count === null) return;
        this.failures = 0;
        this.draw(count);
      },
      onError: () => {
        if (gen !== this.generation) return;
        this.stream = null;
        this.later();
      },
    });
  }

  /** Opens the stream again after the next wait. */
  private later(): void {
    const wait = RETRY_MS[Math.min(this.failures, RETRY_MS.length - 1)];
    this.failures += 1;
    this.retry = setTimeout(() => {
      this.retry = null;
      void this.connect();
    }, wait);
  }
}

const perDevice = new WeakMap<Platform, Notices>();

/** The device's one count (made on first use; `start` sets it going). */
export function noticesOf(p: Platform): Notices {
  let n = perDevice.get(p);
  if (!n) {
    n = new Notices(p);
    perDevice.set(p, n);
  }
  return n;
}
