import { ThemeProvider } from '@mui/material';
import { act, render, type RenderResult } from '@testing-library/react';
import type { ReactNode } from 'react';
import { NavigationStack } from '../navigation';
import { NoticeProvider } from '../notices';
import { ChatStore } from '../store';
import { StoreScope } from '../storeScope';
import { buildTheme } from '../theme/theme';

/** A store whose server cannot be reached; tests fill its state directly. */
export function offlineStore(): ChatStore {
  return new ChatStore('http://127.0.0.1:9');
}

/** Renders `ui` inside the app's providers, as a screen of the app sees them. */
export function renderWithStore(
  ui: ReactNode,
  store: ChatStore = offlineStore(),
): RenderResult & { store: ChatStore } {
  const result = render(
    <ThemeProvider theme={buildTheme()}>
      <StoreScope store={store}>
        <NoticeProvider>
          <NavigationStack>{ui}</NavigationStack>
        </NoticeProvider>
      </StoreScope>
    </ThemeProvider>,
  );
  return { ...result, store };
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
