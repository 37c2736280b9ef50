import { Box, Typography } from '@mui/material';
import {
  memo,
  useCallback,
  useMemo,
  useState,
  type CSSProperties,
  type KeyboardEvent,
} from 'react';
import { css } from '../ui/color';
import { keysById, LazyList } from '../ui/lazyList';
import { useNotices } from '../ui/notices';
import { trimText } from '../protocol';
import type { ChatStore, SearchResult, Thread } from '../store';
import { sameFields, sameItems, useStoreActions, useStoreValue } from '../ui/storeScope';
import {
  ALERT,
  DIVIDER,
  FAINT_TEXT,
  PRESSED_HIGHLIGHT,
  SECONDARY_TEXT,
  WHITE,
} from '../theme/colors';
import { ConnectionLine, Face, NameLine, SearchPill, hasSvip } from '../ui/widgets';
import { useOpenConversation } from './chat/openConversation';
import './messagesPage.css';
import { ResultRow, ResultsHeading, useMessageResults } from './searchResults';
import { TabColumn, TabHeading } from './tabPage';

// A row: 12 + 48 avatar + 12, plus the divider under it.
const _ESTIMATED_ROW = 73;

/** Conversations whose title, or failing that whose preview, holds `query` exactly, in store order. */
function _filter(threads: readonly Thread[], query: string): Thread[] {
  return threads.filter(
    (thread) => query === '' || thread.title.includes(query) || thread.preview.includes(query),
  );
}

const _threadId = (thread: Thread) => thread.id;

// The rows' style sheet draws with these colours. They are set once on the column, which
// every row inherits, so a row mounting sets no styles for them.
const _COLUMN = {
  bgcolor: css(WHITE),
  '--thread-secondary-text': css(SECONDARY_TEXT),
  '--thread-faint-text': css(FAINT_TEXT),
  '--thread-divider': css(DIVIDER),
  '--thread-pressed': css(PRESSED_HIGHLIGHT),
};

/** The first tab: every conversation, newest activity first, with a search that narrows it. */
export function MessagesPage() {
  const [searchInput, setSearchInput] = useState('');
  // The heading and the search stay as they are while live events reorder the list.
  return (
    <TabColumn list sx={_COLUMN}>
      <_Heading />
      <_Search value={searchInput} onChanged={setSearchInput} />
      <_ThreadList query={trimText(searchInput)} />
    </TabColumn>
  );
}

const _Heading = memo(function Heading() {
  const connection = useStoreValue((state) => state.connection);
  return (
    <Box sx={{ flex: 'none', position: 'relative', p: '12px 16px 8px' }}>
      <TabHeading sx={{ p: 0, lineHeight: 1.3 }}>消息</TabHeading>
      <ConnectionLine state={connection} />
    </Box>
  );
});

const _Search = memo(function Search({
  value,
  onChanged,
}: {
  value: string;
  onChanged: (text: string) => void;
}) {
  return (
    <Box sx={{ flex: 'none', px: '16px', pb: '8px' }}>
      <SearchPill value={value} hint="搜索" onChanged={onChanged} />
    </Box>
  );
});

/** The conversations that hold `query`; redraws when the rows listed or their order change. */
const _ThreadList = memo(function ThreadList({ query }: { query: string }) {
  // A row redraws its own texts.
  const select = useCallback((state: ChatStore) => _filter(state.threads, query), [query]);
  const shown = useStoreValue(select, sameItems);
  const keys = useMemo(() => keysById(shown, _threadId), [shown]);
  const results = useMessageResults(query);

  const open = useOpenConversation();
  const last = shown.length - 1;
  const itemKey = useCallback((_thread: Thread, index: number) => keys[index]!, [keys]);
  const renderRow = useCallback(
    (thread: Thread, index: number) => (
      <_ThreadRow thread={thread} divider={index < last} onOpen={open} />
    ),
    [last, open],
  );

  if (results.length > 0) {
    return <_WithResults shown={shown} keys={keys} results={results} onOpen={open} />;
  }
  if (shown.length === 0) {
    return (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Typography sx={{ fontSize: 14, color: css(SECONDARY_TEXT) }}>没有找到相关会话</Typography>
      </Box>
    );
  }
  return (
    <LazyList
      sizeOnLayout
      items={shown}
      estimateSize={_ESTIMATED_ROW}
      itemKey={itemKey}
      renderItem={renderRow}
      label="会话列表"
    />
  );
});

type _Entry =
  | { kind: 'thread'; thread: Thread; divider: boolean; key: string }
  | { kind: 'none' | 'heading' }
  | { kind: 'result'; result: SearchResult };

const _NO_THREAD: _Entry = { kind: 'none' };
const _HEADING: _Entry = { kind: 'heading' };

const _entryKey = (entry: _Entry) =>
  entry.kind === 'thread'
    ? entry.key
    : entry.kind === 'result'
      ? `m:${entry.result.id}`
      : entry.kind;

/** The conversations found, then the messages found, in one list that pages on as it scrolls. */
const _WithResults = memo(function WithResults({
  shown,
  keys,
  results,
  onOpen,
}: {
  shown: readonly Thread[];
  keys: readonly string[];
  results: readonly SearchResult[];
  onOpen: (thread: Thread) => void;
}) {
  const store = useStoreActions();
  const open = useOpenConversation();
  const entries = useMemo((): _Entry[] => {
    const threads: _Entry[] = shown.map((thread, index) => ({
      kind: 'thread',
      thread,
      divider: index < shown.length - 1,
      key: keys[index]!,
    }));
    return [
      ...(threads.length === 0 ? [_NO_THREAD] : threads),
      _HEADING,
      ...results.map((result): _Entry => ({ kind: 'result', result })),
    ];
  }, [shown, keys, results]);

  const openResult = useCallback(
    (result: SearchResult) => {
      const thread = store.threads.find((candidate) => candidate.id === result.threadId);
      if (thread !== undefined) open(thread, Number(result.id));
    },
    [store, open],
  );
  const { reportFailure } = useNotices();
  const loadMore = useCallback(() => {
    store.messageSearch.loadMore().catch(reportFailure);
  }, [store, reportFailure]);
  const renderEntry = useCallback(
    (entry: _Entry) => {
      switch (entry.kind) {
        case 'thread':
          return <_ThreadRow thread={entry.thread} divider={entry.divider} onOpen={onOpen} />;
        case 'none':
          return <p className="results-note">没有找到相关会话</p>;
        case 'heading':
          return <ResultsHeading />;
        case 'result':
          return <ResultRow result={entry.result} onOpen={openResult} />;
      }
    },
    [onOpen, openResult],
  );
  return (
    <LazyList
      sizeOnLayout
      items={entries}
      estimateSize={_ESTIMATED_ROW}
      itemKey={_entryKey}
      renderItem={renderEntry}
      label="会话列表"
      onNearEnd={loadMore}
    />
  );
});

/** What a row shows of its conversation; previews and unread counts change in place. */
function _rowOf(thread: Thread) {
  const { title, preview, time, unread, color, letter, marks } = thread;
  return { title, preview, time, unread, color, letter, marks };
}

const _UNREAD_DOT: CSSProperties = { backgroundColor: css(ALERT) };

const _ThreadRow = memo(function ThreadRow({
  thread,
  divider,
  onOpen,
}: {
  thread: Thread;
  divider: boolean;
  onOpen: (thread: Thread) => void;
}) {
  const row = useStoreValue(() => _rowOf(thread), sameFields);
  const unread = row.unread > 0;
  // A div rather than a <button>, which could not hold the row's block layout; it answers
  // the keys a button does: Enter when pressed, Space when let go.
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === ' ') event.preventDefault();
    if (event.key === 'Enter') onOpen(thread);
  };
  const onKeyUp = (event: KeyboardEvent) => {
    if (event.key === ' ') onOpen(thread);
  };
  return (
    <div>
      <div
        role="button"
        tabIndex={0}
        className="thread-row"
        onClick={() => onOpen(thread)}
        onKeyDown={onKeyDown}
        onKeyUp={onKeyUp}
      >
        <Face color={row.color} name={row.letter} size={48} ring={hasSvip(row.marks)} />
        <div className="thread-texts">
          <NameLine name={row.title} marks={row.marks} size={16} weight={600} />
          <p className="thread-preview">{row.preview}</p>
        </div>
        <div className="thread-side">
          <p className="thread-time">{row.time}</p>
          <div
            className="thread-unread"
            style={unread ? _UNREAD_DOT : undefined}
            role={unread ? 'img' : undefined}
            aria-label={unread ? '未读' : undefined}
            aria-hidden={!unread}
          />
        </div>
      </div>
      {divider && <hr className="thread-divider" />}
    </div>
  );
});
