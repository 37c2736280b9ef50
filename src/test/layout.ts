import { vi } from 'vitest';

/**
 * Gives every element a layout box, which jsdom lacks, so that a lazily built list can
 * work out which rows are on screen, and lets `scrollTo` move an element as a browser
 * does, announcing the scroll. Undo with `vi.restoreAllMocks()`.
 */
export function stubLayout({ viewport = 600, row = 60, width = 390 } = {}): void {
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(viewport);
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(width);
  vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockReturnValue(row);
  // As tall as the tallest child that sets its own height, as a list's sized inner box.
  vi.spyOn(HTMLElement.prototype, 'scrollHeight', 'get').mockImplementation(function (
    this: HTMLElement,
  ) {
    let height = viewport;
    for (const child of this.children) {
      if (child instanceof HTMLElement)
        height = Math.max(height, parseFloat(child.style.height) || 0);
    }
    return height;
  });
  // jsdom has no scrolling methods; a stand-in gives the spy something to restore.
  Element.prototype.scrollTo ??= () => {};
  vi.spyOn(Element.prototype, 'scrollTo').mockImplementation(function (
    this: Element,
    to?: ScrollToOptions | number,
    y?: number,
  ) {
    const top = typeof to === 'number' ? y : to?.top;
    if (top === undefined) return;
    this.scrollTop = top;
    this.dispatchEvent(new Event('scroll'));
  });
}
