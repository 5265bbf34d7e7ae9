/**
 * Picture addresses from the server are shown only when they are http(s) — on
 * any host — or a path on our own server; javascript:, data:, file: and other
 * schemes are never put into the page.
 */
export function safePictureAddress(address: unknown, websiteUrl: string): string | null {
  if (typeof address !== 'string') return null;
  const value = address.trim();
  if (value === '') return null;
  let url: URL;
  try {
    url = new URL(value, websiteUrl);
  } catch {
    return null;
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
}
