import 'virtual:login-font.css';
import './base.css';
import { hydrateRoot } from 'react-dom/client';
import { AppRoot } from './app';
import { browserRoomMedia } from './media/roomMedia';
import { takeUpKeptSession } from './keptSession';
import { preloadSignedInScreens } from './pages/signedInScreens';
import { followVisualViewport } from './ui/viewport';
import { ChatStore } from './store';

// The service worker only makes later starts work offline, so it is registered, from a
// module fetched then, a while after the page has loaded, when the first screen has
// long been drawn and the browser has time to spare.
const _SERVICE_WORKER_DELAY_MS = 3000;
const _logFailure = (error: unknown) => console.error('Service worker registration failed', error);
function _registerServiceWorker(): void {
  import('virtual:pwa-register')
    .then(({ registerSW }) => registerSW({ immediate: true, onRegisterError: _logFailure }))
    .catch(_logFailure);
}
window.addEventListener(
  'load',
  () => setTimeout(() => requestIdleCallback(_registerServiceWorker), _SERVICE_WORKER_DELAY_MS),
  { once: true },
);

const _store = new ChatStore(undefined, { roomMedia: browserRoomMedia });
takeUpKeptSession(_store, preloadSignedInScreens);
followVisualViewport();

// The page comes with the markup of its first screen, drawn before this script has
// arrived; React takes it over rather than drawing it again.
const _root = document.getElementById('root');
if (_root === null) throw new Error('index.html has no #root element');
hydrateRoot(_root, <AppRoot store={_store} />);
