import { vi } from 'vitest';

/**
 * Gives every element a layout box, which jsdom lacks, so that a lazily built list can
 * work out which rows are on screen. Undo with `vi.restoreAllMocks()`.
 */
export function stubLayout({ viewport = 600, row = 60, width = 390 } = {}): void {
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(viewport);
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(width);
  vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockReturnValue(row);
}
