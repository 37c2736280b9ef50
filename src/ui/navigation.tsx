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
  /** The stack that made the entry. */
  navStack?: string;
  navDepth?: number;
}

let _stacksMade = 0;

/**
 * One stack of full-screen pages above `children`. Each push adds a browser history
 * entry, so the browser's and the phone's back navigation pop the top page.
 *
 * History entries outlive the stack that made them: the browser keeps them, with their
 * state, across a reload and across a sign-out and the next sign-in. Each entry therefore
 * names its stack, and the entry the stack starts on is made its own at depth 0, so that an
 * entry left by an earlier stack is never taken for one of this stack's pages.
 */
export function NavigationStack({ children }: { children: ReactNode }) {
  const [entries, setEntries] = useState<_Entry[]>([]);
  const nextKey = useRef(1);
  const depth = useRef(0);
  const stackId = useRef('');

  useEffect(() => {
    stackId.current = `${Date.now().toString(36)}-${++_stacksMade}`;
    depth.current = 0;
    const base: _HistoryState = { navStack: stackId.current, navDepth: 0 };
    window.history.replaceState({ ...(window.history.state as object | null), ...base }, '');
    const onPopState = (event: PopStateEvent) => {
      const state = event.state as _HistoryState | null;
      // An entry of another stack lies below this one's first page.
      const target = state?.navStack === stackId.current ? (state.navDepth ?? 0) : 0;
      if (target >= depth.current) return;
      depth.current = target;
      setEntries((current) => current.slice(0, target));
    };
    window.addEventListener('popstate', onPopState);
    return () => window.removeEventListener('popstate', onPopState);
  }, []);

  const push = useCallback((page: ReactNode) => {
    depth.current += 1;
    const state: _HistoryState = { navStack: stackId.current, navDepth: depth.current };
    window.history.pushState(state, '');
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
