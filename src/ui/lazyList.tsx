import { measureElement, useVirtualizer, type Virtualizer } from '@tanstack/react-virtual';
import {
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  type Key,
  type ReactNode,
  type Ref,
  type RefObject,
} from 'react';

// Rows outside the viewport that stay built, so a fast flick does not show blank space.
const _OVERSCAN = 4;
// How close to the bottom counts as showing the end, beyond the padding under the last
// row: rounding of fractional pixels.
const _END_SLACK_PX = 2;

/** What a caller may ask of the list from outside. */
export interface LazyListControl {
  /** Shows the last row at the bottom, correcting for rows measured on the way there. */
  scrollToEnd(): void;
  /** Shows the row at `index` in the middle of the list. */
  scrollToIndex(index: number): void;
}

/**
 * A row's height as the resize observer reports it once the row is laid out. A row just
 * put in counts with its last known height, or the estimate, until then: reading its
 * height at once would lay the page out in the middle of every render that adds a row.
 */
function _sizeOf(
  element: Element,
  entry: ResizeObserverEntry | undefined,
  list: Virtualizer<HTMLDivElement, Element>,
): number {
  if (entry !== undefined) return measureElement(element, entry, list);
  const index = list.indexFromElement(element);
  return list.itemSizeCache.get(list.options.getItemKey(index)) ?? list.options.estimateSize(index);
}

export interface LazyListProps<T> {
  items: readonly T[];
  /** A first guess of a row's height; every built row is measured afterwards. */
  estimateSize: number;
  /** Keys are read again when `items` or `itemKey` is a new value or the length changes. */
  itemKey: (item: T, index: number) => Key;
  renderItem: (item: T, index: number) => ReactNode;
  label: string;
  /** The scrolling element, for callers that scroll it themselves. */
  scrollRef?: RefObject<HTMLDivElement | null>;
  padding?: { top?: number; bottom?: number; left?: number; right?: number };
  background?: string;
  /**
   * Rows are put in above the ones on screen (older messages, say): the row on screen
   * then keeps its place, and the list stays at its end while rows there grow.
   */
  growsAtStart?: boolean;
  /**
   * A row new to the list counts with its estimate until it has been laid out, rather
   * than being measured the moment it is put in, which lays the page out in the middle
   * of the render. For lists whose rows move often and are nearly all of the estimated
   * height, such as the conversations, which a live event reorders.
   */
  sizeOnLayout?: boolean;
  /** Called on each scroll that ends within a screen's height of the first row. */
  onNearStart?: () => void;
  /** Called on each scroll that ends within a screen's height of the last row. */
  onNearEnd?: () => void;
  /** Shown over the top edge of the list without moving any row, such as a loading line. */
  topOverlay?: ReactNode;
  /**
   * A list that shows its end when it gets shorter (the keyboard opens, a panel opens
   * under it) still shows its end afterwards, rather than hiding its last rows.
   */
  keepsEndOnShrink?: boolean;
  /** Told whether the end of the list is in view, whenever that changes. */
  onEndShownChange?: (shown: boolean) => void;
  ref?: Ref<LazyListControl>;
}

/**
 * A vertically scrolling list that keeps only the rows on screen (plus a few) in the
 * document, whatever the length of `items`; rows may have any height.
 */
export function LazyList<T>({
  items,
  estimateSize,
  itemKey,
  renderItem,
  label,
  scrollRef,
  padding = {},
  background,
  growsAtStart = false,
  sizeOnLayout = false,
  onNearStart,
  onNearEnd,
  topOverlay,
  keepsEndOnShrink = false,
  onEndShownChange,
  ref,
}: LazyListProps<T>) {
  const ownRef = useRef<HTMLDivElement | null>(null);
  const scroller = scrollRef ?? ownRef;
  const content = useRef<HTMLDivElement | null>(null);
  // Unknown until first looked at, so that the first look is always told.
  const endShown = useRef<boolean | null>(null);
  const endShownChange = useRef(onEndShownChange);
  endShownChange.current = onEndShownChange;
  const getItemKey = useCallback(
    (index: number) => itemKey(items[index]!, index),
    [itemKey, items],
  );
  // The virtualizer keeps mutable state of its own, which the compiler cannot memoise.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => estimateSize,
    getItemKey,
    ...(sizeOnLayout ? { measureElement: _sizeOf } : {}),
    overscan: _OVERSCAN,
    paddingStart: padding.top ?? 0,
    paddingEnd: padding.bottom ?? 0,
    anchorTo: growsAtStart ? 'end' : 'start',
  });
  useImperativeHandle(
    ref,
    () => ({
      scrollToEnd: () => virtualizer.scrollToEnd(),
      scrollToIndex: (index) => virtualizer.scrollToIndex(index, { align: 'center' }),
    }),
    [virtualizer],
  );

  // The height the list was last seen at.
  const seenHeight = useRef(0);
  /**
   * Looks at where the list's end is. A list that keeps its end and showed it follows it
   * down when it got shorter; the caller hears when the end comes into view or leaves it.
   */
  const lookAtEnd = useCallback(() => {
    const element = scroller.current;
    if (element === null) return;
    const shrunk = element.clientHeight < seenHeight.current;
    seenHeight.current = element.clientHeight;
    if (shrunk && keepsEndOnShrink && endShown.current === true) {
      element.scrollTop = element.scrollHeight;
    }
    const shown =
      element.scrollHeight - element.clientHeight - element.scrollTop <=
      (padding.bottom ?? 0) + _END_SLACK_PX;
    if (shown === endShown.current) return;
    endShown.current = shown;
    endShownChange.current?.(shown);
  }, [scroller, keepsEndOnShrink, padding.bottom]);

  // Only lists that ask for it watch their end: it costs a look at the layout.
  const watchesEnd = keepsEndOnShrink || onEndShownChange !== undefined;

  // Every drawing looks, in the same commit, as rows put in below or a panel opened under
  // the list move the end without a scroll; callers may add to the same array.
  useLayoutEffect(() => {
    if (watchesEnd) lookAtEnd();
  });

  // So do changes of size that no drawing of the list brings: the keyboard, a window.
  useEffect(() => {
    const element = scroller.current;
    if (!watchesEnd || element === null || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(lookAtEnd);
    observer.observe(element);
    if (content.current !== null) observer.observe(content.current);
    return () => observer.disconnect();
  }, [scroller, watchesEnd, lookAtEnd]);

  const onScroll =
    !watchesEnd && onNearStart === undefined && onNearEnd === undefined
      ? undefined
      : () => {
          if (watchesEnd) lookAtEnd();
          const element = scroller.current;
          if (element === null) return;
          const { scrollTop, clientHeight, scrollHeight } = element;
          if (scrollTop <= clientHeight) onNearStart?.();
          if (scrollHeight - scrollTop - clientHeight <= clientHeight) onNearEnd?.();
        };

  return (
    <div
      ref={scroller}
      role="list"
      aria-label={label}
      style={{
        flex: 1,
        minHeight: 0,
        overflowY: 'auto',
        overflowAnchor: 'none',
        overscrollBehavior: 'contain',
        background,
      }}
      onScroll={onScroll}
    >
      {topOverlay !== undefined && (
        <div style={{ position: 'sticky', top: 0, height: 0, zIndex: 1 }}>{topOverlay}</div>
      )}
      <div ref={content} style={{ position: 'relative', height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((row) => (
          <div
            key={row.key}
            ref={virtualizer.measureElement}
            data-index={row.index}
            role="listitem"
            style={{
              position: 'absolute',
              top: 0,
              left: padding.left ?? 0,
              right: padding.right ?? 0,
              transform: `translateY(${row.start}px)`,
            }}
          >
            {renderItem(items[row.index]!, row.index)}
          </div>
        ))}
      </div>
    </div>
  );
}

/**
 * A key for each item from its id, so that a row keeps its element wherever the item
 * moves. Ids are nearly always unique, and then each id is its key: a list that only
 * reorders hands out the same strings, which the size cache finds without reading them
 * again. Should an id be listed twice, every key leads with the number of its id's
 * occurrence instead, so the twice-listed id still gives two keys.
 */
export function keysById<T>(items: readonly T[], idOf: (item: T) => string): string[] {
  const ids = items.map(idOf);
  if (new Set(ids).size === ids.length) return ids;
  const seen = new Map<string, number>();
  return ids.map((id) => {
    const occurrence = (seen.get(id) ?? 0) + 1;
    seen.set(id, occurrence);
    return `${occurrence}:${id}`;
  });
}
