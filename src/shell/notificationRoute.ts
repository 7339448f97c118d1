/**
 * The route a notification's `url` may open, or null. Only in-app paths are routed: the router
 * hands an address with a scheme, or a protocol-relative "//host", to the system link opener,
 * which would let a push open any site without the link warning.
 */
export function notificationRoute(url: unknown): string | null {
  if (typeof url !== 'string' || url.length === 0) return null;
  if (!url.startsWith('/') || url.startsWith('//') || url.startsWith('/\\')) return null;
  return url;
}
