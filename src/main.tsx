import '@fontsource-variable/noto-sans-sc';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { registerSW } from 'virtual:pwa-register';
import { ZanvoApp } from './app';
import { ChatStore } from './store';
import { StoreScope } from './storeScope';

// The service worker only makes later starts work offline, so the app starts without it.
registerSW({
  immediate: true,
  onRegisterError: (error: unknown) => console.error('Service worker registration failed', error),
});

const _store = new ChatStore();

const _root = document.getElementById('root');
if (_root === null) throw new Error('index.html has no #root element');
createRoot(_root).render(
  <StrictMode>
    <StoreScope store={_store}>
      <ZanvoApp />
    </StoreScope>
  </StrictMode>,
);
