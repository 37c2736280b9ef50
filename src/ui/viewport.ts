// The on-screen keyboard: where the browser resizes the page for it (the viewport's
// `interactive-widget=resizes-content`), the app's window shrinks with the page. Elsewhere
// only the visual viewport shrinks, and the keyboard would cover the foot of the app; the
// window is then kept to the visual viewport's size and place instead.

/** Sizes the app's window to the visual viewport from now on, while the page is not zoomed. */
export function followVisualViewport(): void {
  const viewport = window.visualViewport;
  if (viewport === null) return;
  const root = document.documentElement.style;
  const apply = () => {
    // A pinch zoom shrinks the visual viewport too; the app keeps its size then.
    if (Math.abs(viewport.scale - 1) > 0.01) {
      root.removeProperty('--viewport-height');
      root.removeProperty('--viewport-top');
      return;
    }
    root.setProperty('--viewport-height', `${viewport.height}px`);
    root.setProperty('--viewport-top', `${viewport.offsetTop}px`);
  };
  viewport.addEventListener('resize', apply);
  viewport.addEventListener('scroll', apply);
  apply();
}
