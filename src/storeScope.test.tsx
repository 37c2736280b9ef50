/*
 * Checks that a component reading the store redraws on store changes only while its scope is
 * shown, judged by a render count and the drawn text.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { ShownScope, StoreScope, useStore } from './storeScope';
import { offlineStore } from './test/render';

let _renders = 0;

const _MicState = function MicState() {
  const store = useStore();
  _renders++;
  return <p>{store.micOn ? 'on' : 'off'}</p>;
};

/**
 * The outer scope stays shown, so the inner flag decides: true && false hides the reader.
 */
function _view(store: ReturnType<typeof offlineStore>, shown: boolean) {
  return (
    <StoreScope store={store}>
      <ShownScope shown>
        <ShownScope shown={shown}>
          <_MicState />
        </ShownScope>
      </ShownScope>
    </StoreScope>
  );
}

describe('useStore', () => {
  it('redraws a shown screen on every change', () => {
    const store = offlineStore();
    render(_view(store, true));
    act(() => store.toggleMic());
    expect(screen.getByText('off')).toBeInTheDocument();
  });

  it('skips the changes of a screen that is not shown, and catches up once shown', () => {
    const store = offlineStore();
    const { rerender } = render(_view(store, false));
    // Drops the mounting render from the count, so that any render counted below comes from the
    // toggles.
    _renders = 0;
    act(() => {
      store.toggleMic();
      store.toggleCamera();
    });
    expect(_renders).toBe(0);
    rerender(_view(store, true));
    expect(screen.getByText('off')).toBeInTheDocument();
  });
});
