/**
 * Calls `listener` when the page is being left: closed, reloaded or navigated away from. Only
 * requests sent with `keepalive` from it are sure to leave; the returned function stops it.
 */
export function onPageLeave(listener: () => void, page: EventTarget = window): () => void {
  page.addEventListener('pagehide', listener);
  return () => page.removeEventListener('pagehide', listener);
}
