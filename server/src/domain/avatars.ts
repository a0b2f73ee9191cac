/**
 * The avatar address a provider sign-in brings: kept only when it is an http(s)
 * address that parses as a URL, stored as its normalised form. Screens draw it
 * inside CSS `url(...)` and HTML attributes, so the quote and bracket characters
 * that the URL form still lets through are percent-encoded too.
 */
export function providerAvatar(text: string | undefined): string {
  if (!text) return '';
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return '';
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return '';
  const href = url.href.replace(/['()]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
  return href.length <= 500 && !/[\s"<>\\`]/.test(href) ? href : '';
}
