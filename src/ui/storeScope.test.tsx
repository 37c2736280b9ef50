/*
 * Mounts small readers of the mic state inside the scopes, toggles the store and counts renders,
 * to check that redraws come at most once a frame, not while hidden, and for useStoreValue only on
 * a changed value.
 */
import { act, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { ShownScope, StoreScope, useStore, useStoreValue } from './storeScope';
import { offlineStore, renderWithStore } from '../test/render';

/**
 * Shared by both readers; the tests that check it set it to 0 after mounting, so the first render
 * does not count.
 */
let _renders = 0;

const _MicState = function MicState() {
  const store = useStore();
  _renders++;
  return <p>{store.micOn ? 'on' : 'off'}</p>;
};

const _MicValue = function MicValue() {
  const micOn = useStoreValue((store) => store.micOn);
  _renders++;
  return <p>{micOn ? 'on' : 'off'}</p>;
};

/**
 * The inner scope decides here, since the outer one is shown.
 */
function _view(store: ReturnType<typeof offlineStore>, shown: boolean, Reader = _MicState) {
  return (
    <StoreScope store={store}>
      <ShownScope shown>
        <ShownScope shown={shown}>
          <Reader />
        </ShownScope>
      </ShownScope>
    </StoreScope>
  );
}

/**
 * A frame the scope has already requested runs its callback before this one, so held changes are
 * drawn once this resolves.
 */
const _nextFrame = () =>
  act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));

describe('useStore', () => {
  it('redraws a shown screen on a change', () => {
    const store = offlineStore();
    renderWithStore(_view(store, true), store);
    act(() => store.toggleMic());
    expect(screen.getByText('off')).toBeInTheDocument();
  });

  it('redraws at most once a frame: the rest of a burst shows together in the next frame', async () => {
    const store = offlineStore();
    renderWithStore(_view(store, true), store);
    await _nextFrame();
    _renders = 0;
    act(() => store.toggleMic());
    expect(_renders).toBe(1);
    // The frame requested by the first toggle is still pending, so these two and the next only
    // mark a change as waiting: off goes to on, off, on.
    act(() => {
      store.toggleMic();
      store.toggleMic();
    });
    act(() => store.toggleMic());
    expect(_renders).toBe(1);
    await _nextFrame();
    expect(_renders).toBe(2);
    expect(screen.getByText('on')).toBeInTheDocument();
    // A frame without changes leaves the next change to be drawn at once again.
    await _nextFrame();
    act(() => store.toggleMic());
    expect(_renders).toBe(3);
    expect(screen.getByText('off')).toBeInTheDocument();
  });

  it('skips the changes of a screen that is not shown, and catches up once shown', () => {
    const store = offlineStore();
    const { rerender } = renderWithStore(_view(store, false), store);
    _renders = 0;
    act(() => {
      store.toggleMic();
      store.toggleCamera();
    });
    expect(_renders).toBe(0);
    // Nothing was subscribed while hidden; the changed scope value makes the reader render and
    // read the current state.
    rerender(_view(store, true));
    expect(screen.getByText('off')).toBeInTheDocument();
  });
});

describe('useStoreValue', () => {
  it('redraws only when the value it reads changes', async () => {
    const store = offlineStore();
    renderWithStore(_view(store, true, _MicValue), store);
    _renders = 0;
    act(() => store.toggleCamera());
    await _nextFrame();
    expect(_renders).toBe(0);
    act(() => store.toggleMic());
    await _nextFrame();
    expect(_renders).toBe(1);
    expect(screen.getByText('off')).toBeInTheDocument();
  });
});
