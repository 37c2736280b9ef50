import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { ShownScope, StoreScope, useStore } from './storeScope';
import { offlineStore } from './test/render';

let renders = 0;

function MicState() {
  const store = useStore();
  renders++;
  return <p>{store.micOn ? 'on' : 'off'}</p>;
}

function view(store: ReturnType<typeof offlineStore>, shown: boolean) {
  return (
    <StoreScope store={store}>
      <ShownScope shown>
        <ShownScope shown={shown}>
          <MicState />
        </ShownScope>
      </ShownScope>
    </StoreScope>
  );
}

describe('useStore', () => {
  it('redraws a shown screen on every change', () => {
    const store = offlineStore();
    render(view(store, true));
    act(() => store.toggleMic());
    expect(screen.getByText('off')).toBeInTheDocument();
  });

  it('skips the changes of a screen that is not shown, and catches up once shown', () => {
    const store = offlineStore();
    const { rerender } = render(view(store, false));
    renders = 0;
    act(() => {
      store.toggleMic();
      store.toggleCamera();
    });
    expect(renders).toBe(0);
    rerender(view(store, true));
    expect(screen.getByText('off')).toBeInTheDocument();
  });
});
