import { renderToString } from 'react-dom/server';
import { AppRoot } from './app';
import { ChatStore } from './store';

/** The markup of the app's first screen, which the build writes into the page. */
export function prerender(): string {
  return renderToString(<AppRoot store={new ChatStore()} />);
}
