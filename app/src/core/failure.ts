/**
 * What a failure says to the user: a toast shows words, never a raw object. A
 * payment service's result (`{ errCode, errStr }`), an Error or a plain text
 * gives its own message; anything else (or an empty message) the given fallback.
 */
export function failureText(failure: unknown, fallback: string): string {
  const said = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
  if (typeof failure === 'string') return said(failure) || fallback;
  if (failure instanceof Error) return said(failure.message) || fallback;
  if (failure && typeof failure === 'object') {
    const f = failure as Record<string, unknown>;
    return said(f.errStr) || said(f.msg) || said(f.message) || fallback;
  }
  return fallback;
}
