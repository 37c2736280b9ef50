// A browser keeps its session in a cookie that no script reads; a second cookie, readable
// and holding nothing secret, says that one may be there. The page's inline script (in
// index.html) marks the document while that cookie is set, before anything is drawn, so
// that the login page drawn into the page stays hidden while the session is taken up.

import { SIGNED_IN_COOKIE } from './protocol';
import type { ChatStore } from './store';

/** The attribute the inline script puts on the document element while a session may be kept. */
export const KEPT_SESSION_ATTRIBUTE = 'data-session';

function _forgetMarker(): void {
  document.cookie = `${SIGNED_IN_COOKIE}=; Max-Age=0; Path=/; SameSite=Strict`;
}

/**
 * Takes up the kept session when the page was marked for one, and shows the page once it
 * is known whether there is one: the home screen, or the login page (with the store's
 * notice when the session had expired). A sign-out forgets the marker at once, so a reload
 * starts on the login page even when the server has not heard of the sign-out yet.
 */
export function takeUpKeptSession(store: ChatStore, loadHomeScreens: () => unknown): void {
  const page = document.documentElement;
  let signedIn = store.user !== null;
  store.subscribe(() => {
    if (signedIn && store.user === null) _forgetMarker();
    signedIn = store.user !== null;
    if (signedIn || !store.restoring) page.removeAttribute(KEPT_SESSION_ATTRIBUTE);
  });
  if (!page.hasAttribute(KEPT_SESSION_ATTRIBUTE)) return;
  // Fetched meanwhile, so the list is drawn as soon as it is there.
  loadHomeScreens();
  store.restoreSession().catch((error: unknown) => console.warn('Session not restored', error));
}
