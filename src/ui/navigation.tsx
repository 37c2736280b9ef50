import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { ShownScope } from './storeScope';
import { WHITE } from '../theme/colors';
import { css } from './color';

export interface Navigator {
  /** Shows `page` full-screen above the current one, which stays alive underneath. */
  push(page: ReactNode): void;
  /** Closes the top page, like the browser's back navigation. */
  pop(): void;
}

const _NavigatorContext = createContext<Navigator | null>(null);

interface _Entry {
  key: number;
  page: ReactNode;
}

interface _HistoryState {
  navDepth?: number;
}

/**
 * One stack of full-screen pages above `children`. Each push adds a browser history
 * entry, so the browser's and the phone's back navigation pop the top page.
 */
export function NavigationStack({ children }: { children: ReactNode }) {
  const [entries, setEntries] = useState<_Entry[]>([]);
  const nextKey = useRef(1);
  const depth = useRef(0);

  useEffect(() => {
    const onPopState = (event: PopStateEvent) => {
      const target = (event.state as _HistoryState | null)?.navDepth ?? 0;
      if (target >= depth.current) return;
      depth.current = target;
      setEntries((current) => current.slice(0, target));
    };
    window.addEventListener('popstate', onPopState);
    return () => window.removeEventListener('popstate', onPopState);
  }, []);

  const push = useCallback((page: ReactNode) => {
    depth.current += 1;
    window.history.pushState({ navDepth: depth.current } satisfies _HistoryState, '');
    const key = nextKey.current++;
    setEntries((current) => [...current, { key, page }]);
  }, []);

  const pop = useCallback(() => {
    if (depth.current > 0) window.history.back();
  }, []);

  const navigator = useMemo(() => ({ push, pop }), [push, pop]);
  const layers = [{ key: 0, page: children }, ...entries];

  return (
    <_NavigatorContext.Provider value={navigator}>
      {layers.map((layer, index) => {
        const covered = index < layers.length - 1;
        return (
          <div
            key={layer.key}
            inert={covered}
            aria-hidden={covered || undefined}
            style={{
              position: 'absolute',
              inset: 0,
              overflow: 'hidden',
              backgroundColor: css(WHITE),
            }}
          >
            <ShownScope shown={!covered}>{layer.page}</ShownScope>
          </div>
        );
      })}
    </_NavigatorContext.Provider>
  );
}

export function useNavigator(): Navigator {
  const navigator = useContext(_NavigatorContext);
  if (navigator === null) throw new Error('useNavigator needs a NavigationStack above it');
  return navigator;
}
