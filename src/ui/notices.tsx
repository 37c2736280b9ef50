import {
  createContext,
  lazy,
  Suspense,
  useCallback,
  useContext,
  useMemo,
  useState,
  type ReactNode,
} from 'react';
import { failureText } from '../store';

// The bar and the toolkit it is drawn with are fetched when the first message is shown.
const _MessageBar = lazy(() =>
  import('./messageBar').then((module) => ({ default: module.MessageBar })),
);

/** How long a message bar stays when the screen names no duration. */
export const STANDARD_NOTICE_MS = 4000;

export interface Notices {
  /** Shows a short-lived message bar at the foot of the frame. */
  showMessage(text: string, durationMs?: number): void;
  /** Tells of a failed operation in a message bar, in the words of `failureText`. */
  showFailure(error: unknown): void;
  /**
   * Tells of a failure only when the server could not be reached: for operations whose
   * refusal by the server the screen leaves unsaid.
   */
  reportFailure(error: unknown): void;
}

const _NoticeContext = createContext<Notices | null>(null);

export interface Notice {
  key: number;
  text: string;
  durationMs: number;
  /** False while the bar of a closed notice fades out. */
  open: boolean;
}

export function NoticeProvider({ children }: { children: ReactNode }) {
  const [notice, setNotice] = useState<Notice | null>(null);
  const showMessage = useCallback((text: string, durationMs = STANDARD_NOTICE_MS) => {
    setNotice({ key: Date.now() + Math.random(), text, durationMs, open: true });
  }, []);
  const showFailure = useCallback(
    (error: unknown) => {
      const failure = failureText(error);
      if (failure !== null) showMessage(failure.text);
    },
    [showMessage],
  );
  const reportFailure = useCallback(
    (error: unknown) => {
      const failure = failureText(error);
      if (failure !== null && !failure.refused) showMessage(failure.text);
    },
    [showMessage],
  );
  const notices = useMemo(
    () => ({ showMessage, showFailure, reportFailure }),
    [showMessage, showFailure, reportFailure],
  );
  return (
    <_NoticeContext.Provider value={notices}>
      {children}
      {notice !== null && (
        <Suspense fallback={null}>
          <_MessageBar
            notice={notice}
            onClose={() => setNotice((shown) => shown && { ...shown, open: false })}
          />
        </Suspense>
      )}
    </_NoticeContext.Provider>
  );
}

export function useNotices(): Notices {
  const notices = useContext(_NoticeContext);
  if (notices === null) throw new Error('useNotices needs a NoticeProvider above it');
  return notices;
}
