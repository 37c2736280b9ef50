import { ThemeProvider } from '@mui/material';
import { act, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { NavigationStack } from '../ui/navigation';
import { NoticeProvider } from '../ui/notices';
import { ChatStore } from '../store';
import { StoreScope } from '../ui/storeScope';
import { buildTheme } from '../theme/theme';

/** A store whose server cannot be reached; tests fill its state directly. */
export function offlineStore(): ChatStore {
  return new ChatStore('http://127.0.0.1:9');
}

export interface RenderOptions {
  /**
   * False draws `ui` straight into the container, outside a page of the navigation stack:
   * for parts whose tests read the container's own first element.
   */
  asPage?: boolean;
}

/**
 * Renders `ui` inside the app's providers, as a screen of the app sees them; the one way
 * the component tests draw. `rerender` keeps the providers.
 */
export function renderWithStore(
  ui: ReactNode,
  store: ChatStore = offlineStore(),
  { asPage = true }: RenderOptions = {},
) {
  const theme = buildTheme();
  const providers = ({ children }: { children: ReactNode }) => (
    <ThemeProvider theme={theme}>
      <StoreScope store={store}>
        <NoticeProvider>
          {asPage ? <NavigationStack>{children}</NavigationStack> : children}
        </NoticeProvider>
      </StoreScope>
    </ThemeProvider>
  );
  return { ...render(ui, { wrapper: providers }), store };
}

/**
 * Runs `change` and waits for the next frame: screens redraw at most once a frame, so a
 * change that follows another closely is drawn only then.
 */
export async function drawn(change: () => unknown = () => {}): Promise<void> {
  await act(async () => {
    await change();
    await new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
  });
}
