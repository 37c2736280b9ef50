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
import { ApiException, NetworkError } from './api';

// The bar and the toolkit it is drawn with are fetched when the first message is shown.
const _MessageBar = lazy(() =>
  import('./messageBar').then((module) => ({ default: module.MessageBar })),
);

export const NETWORK_FAILED = '网络连接失败，请稍后重试';
/** How long a message bar stays when the screen names no duration. */
export const STANDARD_NOTICE_MS = 4000;

export interface Notices {
  /** Shows a short-lived message bar at the foot of the frame. */
  showMessage(text: string, durationMs?: number): void;
  /**
   * Reports a failure that the screen itself does not show: a transport failure becomes
   * the app-wide network notice; a server-reported failure was the screen's to handle.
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
  const reportFailure = useCallback(
    (error: unknown) => {
      if (error instanceof NetworkError) showMessage(NETWORK_FAILED);
      else if (!(error instanceof ApiException)) console.error(error);
    },
    [showMessage],
  );
  const notices = useMemo(() => ({ showMessage, reportFailure }), [showMessage, reportFailure]);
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
