// What the in-page scripts offer the benchmark, on `window`; the scripts and the
// benchmark that calls them are checked against these types.

/** One figure the page probe hands over: a live event's latency (null: not drawn in time), or long tasks seen. */
export type ProbeFigure = [kind: 'latency' | 'longTasks', value: number | null];

/** The page probe, installed before the app runs (`pageProbe.page.ts`). */
export interface PageProbe {
  /** Starts counting: long tasks from now on, and the latency of every live frame. */
  watch(): void;
  /** Resolves once the page's first live channel is open. */
  channelOpen: Promise<void>;
  /** The wait that `timeNextClick` started: milliseconds, or null when the text never showed. */
  pending: Promise<number | null> | null;
  /** How many distinct shown texts match `pattern`. */
  rows(pattern: string): number;
  /** Times the next click until `text` is shown, giving up after `limitMs`. */
  timeNextClick(text: string, limitMs: number): void;
}

export interface FrameWatch {
  /** The longest time between two animation frames. */
  maxFrameMs: number;
  frames: number;
  longTasks: number;
}

/** Where a message row of the conversation list stands. */
export interface TopMessage {
  /** The number mark of its text ("#123 "). */
  mark: string;
  top: number;
  scrollTop: number;
}

/** Row 4's looks at an opened conversation (`scrollBack.page.ts`). */
export interface ScrollBackProbe {
  /** Watches every animation frame and long task until `stopFrames`. */
  watchFrames(): void;
  stopFrames(): FrameWatch;
  /** The message at the top of the list, or null while no message is there. */
  topMessage(): TopMessage | null;
  /** Where the row of the message with this number mark starts now, or null. */
  rowTop(mark: string): number | null;
  /** Whether a message row holding this text is in the document. */
  showsText(text: string): boolean;
  /** Resolves in the first animation frame that no longer shows the list's loading line. */
  loaderGone(): Promise<void>;
}

declare global {
  interface Window {
    __bench: PageProbe;
    __benchReport?: (figures: ProbeFigure[]) => void;
    __benchScrollBack: ScrollBackProbe;
  }
}
