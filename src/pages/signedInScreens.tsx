// The screens behind the sign-in, with the component toolkit and its theme, come in a chunk
// of their own, so that the login page is drawn after loading no more than it needs. The
// chunk is asked for as soon as a sign-in starts: fetched and run while the server checks
// the password, it is there when the list is, and the home shell is drawn in the same pass
// as the state that shows it.
import { useEffect, useState, type ComponentType } from 'react';

let _screens: ComponentType | null = null;
let _loading: Promise<ComponentType> | null = null;

/** Fetches the signed-in screens once; calls meanwhile share the fetch, and a failed one is asked for again. */
function _load(): Promise<ComponentType> {
  _loading ??= import('./signedIn').then(
    (module) => (_screens = module.SignedIn),
    (error: unknown) => {
      _loading = null;
      throw error;
    },
  );
  return _loading;
}

/** Starts fetching the signed-in screens ahead of need. */
export function preloadSignedInScreens(): void {
  _load().catch((error: unknown) => console.warn('Signed-in screens not fetched', error));
}

/**
 * The signed-in screens, drawn at once when their chunk is there and as soon as it comes
 * otherwise. Not a suspending part: the browser's reveal of one that suspended would hold
 * the first screen back a while after the chunk had come.
 */
export function SignedInScreens() {
  const [Screens, setScreens] = useState(() => _screens);
  useEffect(() => {
    if (Screens !== null) return;
    _load().then(
      (loaded) => setScreens(() => loaded),
      (error: unknown) => console.warn('Signed-in screens not fetched', error),
    );
  }, [Screens]);
  return Screens === null ? null : <Screens />;
}
