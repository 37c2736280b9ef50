// The messages that a search of the messages page finds, shown under the conversations
// it finds, where the server offers search. Without results nothing of this is shown.
import { useEffect, type KeyboardEvent } from 'react';
import { css } from '../ui/color';
import type { SearchResult } from '../store';
import { ACCENT, MAIN_TEXT } from '../theme/colors';
import { useNotices } from '../ui/notices';
import { useStoreActions, useStoreValue } from '../ui/storeScope';
import { Face, NameLine } from '../ui/widgets';

/** Time without typing before the server is asked. */
const _QUIET_MS = 250;

const _NONE: readonly SearchResult[] = [];

/**
 * Asks the server for messages holding `query` once the user has stopped typing, and
 * gives the results found for exactly this query (none while the text is newer than them).
 */
export function useMessageResults(query: string): readonly SearchResult[] {
  const store = useStoreActions();
  const { reportFailure } = useNotices();
  useEffect(() => {
    if (query === '') {
      store.messageSearch.search('').catch(reportFailure);
      return;
    }
    const timer = setTimeout(() => {
      store.messageSearch.search(query).catch(reportFailure);
    }, _QUIET_MS);
    return () => clearTimeout(timer);
  }, [store, query, reportFailure]);
  const state = useStoreValue((current) => current.messageSearch.state);
  return state.query === query && query !== '' ? state.results : _NONE;
}

/** The snippet with every match in the accent colour. */
function _Snippet({ result }: { result: SearchResult }) {
  const parts = [];
  let at = 0;
  for (const [start, end] of result.hits) {
    if (start > at) parts.push(result.snippet.slice(at, start));
    parts.push(
      <mark key={start} className="result-hit" style={{ color: css(ACCENT) }}>
        {result.snippet.slice(start, end)}
      </mark>,
    );
    at = end;
  }
  parts.push(result.snippet.slice(at));
  return <>{parts}</>;
}

export function ResultsHeading() {
  return (
    <h2 className="results-heading" style={{ color: css(MAIN_TEXT) }}>
      聊天记录
    </h2>
  );
}

/** One found message: its conversation, who wrote it, the snippet and the time. */
export function ResultRow({
  result,
  onOpen,
}: {
  result: SearchResult;
  onOpen: (result: SearchResult) => void;
}) {
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === ' ') event.preventDefault();
    if (event.key === 'Enter') onOpen(result);
  };
  const onKeyUp = (event: KeyboardEvent) => {
    if (event.key === ' ') onOpen(result);
  };
  return (
    <div
      role="button"
      tabIndex={0}
      className="thread-row"
      aria-label={`${result.title}：${result.snippet}`}
      onClick={() => onOpen(result)}
      onKeyDown={onKeyDown}
      onKeyUp={onKeyUp}
    >
      <Face color={result.color} name={result.letter} size={40} ring={false} />
      <div className="thread-texts">
        <NameLine name={result.title} marks={[]} size={15} weight={600} />
        <p className="thread-preview">
          {result.from === '' ? null : `${result.from}：`}
          <_Snippet result={result} />
        </p>
      </div>
      <div className="thread-side">
        <p className="thread-time">{result.time}</p>
      </div>
    </div>
  );
}
