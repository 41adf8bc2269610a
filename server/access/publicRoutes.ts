/**
 * What anyone may read without the access key: the pages and their assets (a page without the
 * key asks for it), the update manifest and packages, and CORS preflights. Everything else,
 * routes added later and unknown addresses included, needs the key.
 */
const publicReads: readonly RegExp[] = [
  // The device page's build: its page and its content-named script, style and fonts.
  /^\/(index\.html)?$/,
  /^\/assets\//,
  /^\/camera(\/|$)/,
  /^\/version\.json$/,
  /^\/updates\//,
];

/**
 * Whether a request may go without the key, by its method and the pattern of the route it
 * matched (undefined when none did): the pattern, not the raw path, so that no spelling of a
 * path reaches a protected route by a public name.
 */
export function isPublicRoute(method: string, routePattern: string | undefined): boolean {
  if (method === 'OPTIONS') return true;
  if (routePattern === undefined || (method !== 'GET' && method !== 'HEAD')) return false;
  return publicReads.some((pattern) => pattern.test(routePattern));
}
