/**
 * Launch texts (the link that opened the app) are read once per app start and
 * handed out once each: the first through `take`, later ones to the one
 * listener. A home page made after each sign-in or sign-out must neither open
 * the launch article again nor add a second listener.
 */
export class LaunchInbox {
  private listener: ((text: string) => void) | null = null;
  private waiting: string[] = [];

  constructor(private first = '') {}

  /** The text the app was started with, once; '' afterwards. */
  take(): string {
    const t = this.first;
    this.first = '';
    return t;
  }

  /** Sets the one listener (replacing any earlier one) and gives it the texts that came before it. */
  listen(cb: (text: string) => void): void {
    this.listener = cb;
    for (const t of this.waiting.splice(0)) cb(t);
  }

  /** A text that opened the app while it runs. */
  deliver(text: string): void {
    if (!text) return;
    if (this.listener) this.listener(text);
    else this.waiting.push(text);
  }
}

/** The address of a web start, when it holds an article link or a scan code. */
export function launchTextOf(href: string): string {
  return href.includes('?info=') || href.includes('?scan=') ? href : '';
}
