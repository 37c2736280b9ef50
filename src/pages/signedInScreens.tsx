// The screens behind the sign-in, with the component toolkit and its theme, come in a chunk
// of their own, so that the login page is drawn after loading no more than it needs. The
// chunk is asked for as soon as a sign-in starts: fetched and run while the server checks
// the password, it is there when the list is, and the home shell is drawn in the same pass
// as the state that shows it.
import { useEffect, useState, type ComponentType, type CSSProperties } from 'react';
import { css } from '../ui/color';
import { ACCENT, PRESSED_HIGHLIGHT, SECONDARY_TEXT } from '../theme/colors';
import { LOGIN_FONT_FAMILY } from '../theme/fonts';
import './signedInScreens.css';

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

// Drawn without the toolkit, which comes in the chunk that did not: the login page's font
// has these glyphs (the build cuts it for this file's texts too) and its colours.
const _NOT_LOADED = '加载失败，请检查网络后重试';
const _RETRY = '重试';
const _RETRYING = '正在加载…';

const _NOTICE_STYLE = {
  fontFamily: LOGIN_FONT_FAMILY,
  '--not-loaded-text': css(SECONDARY_TEXT),
  '--not-loaded-accent': css(ACCENT),
  '--not-loaded-pressed': css(PRESSED_HIGHLIGHT),
} as CSSProperties;

function _NotLoaded({ retrying, onRetry }: { retrying: boolean; onRetry: () => void }) {
  return (
    <main className="not-loaded" style={_NOTICE_STYLE}>
      <p role="alert" className="not-loaded-text">
        {_NOT_LOADED}
      </p>
      <button type="button" className="not-loaded-retry" disabled={retrying} onClick={onRetry}>
        {retrying ? _RETRYING : _RETRY}
      </button>
    </main>
  );
}

/**
 * Whether the server answers now. The chunk can fail again although it does: the browser
 * keeps a style sheet that failed for the life of the page, and a server restarted onto a
 * new build has other chunks. A new page then fetches what it needs, and takes up the
 * session the browser kept.
 */
async function _serverAnswers(): Promise<boolean> {
  try {
    return (await fetch(window.location.href, { method: 'HEAD', cache: 'no-store' })).ok;
  } catch {
    return false;
  }
}

/**
 * The signed-in screens, drawn at once when their chunk is there and as soon as it comes
 * otherwise. Not a suspending part: the browser's reveal of one that suspended would hold
 * the first screen back a while after the chunk had come. Should the chunk not come (a
 * dropped connection, a server restarted onto a new build), a notice says so and the
 * chunk is asked for again on a tap and when the connection comes back; when it fails
 * again while the server answers, the page is loaded anew.
 */
export function SignedInScreens() {
  const [Screens, setScreens] = useState(() => _screens);
  const [state, setState] = useState<'loading' | 'failed' | 'retrying'>('loading');
  useEffect(() => {
    if (Screens !== null || state === 'failed') return;
    _load().then(
      (loaded) => setScreens(() => loaded),
      async (error: unknown) => {
        console.warn('Signed-in screens not fetched', error);
        if (state === 'retrying' && (await _serverAnswers())) window.location.reload();
        else setState('failed');
      },
    );
  }, [Screens, state]);
  useEffect(() => {
    if (state !== 'failed') return;
    const retry = () => setState('retrying');
    window.addEventListener('online', retry);
    return () => window.removeEventListener('online', retry);
  }, [state]);
  if (Screens !== null) return <Screens />;
  if (state === 'loading') return null;
  return <_NotLoaded retrying={state === 'retrying'} onRetry={() => setState('retrying')} />;
}
