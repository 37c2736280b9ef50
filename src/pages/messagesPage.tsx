import { Box, ButtonBase, Divider, Typography } from '@mui/material';
import { useCallback, useState } from 'react';
import { css } from '../color';
import { LazyList } from '../lazyList';
import { useNavigator } from '../navigation';
import { useNotices } from '../notices';
import { trimText, type Thread } from '../store';
import { useStore } from '../storeScope';
import { ALERT, FAINT_TEXT, SECONDARY_TEXT } from '../theme/colors';
import { Face, NameLine, SearchPill, hasSvip } from '../widgets';
import { ChatPage } from './chat/chatPage';
import { TabColumn, TabHeading } from './tabPage';

// A row: 12 + 48 avatar + 12, plus the divider under it.
const _ESTIMATED_ROW = 73;
// The divider runs under the texts, not under the avatars: 16 inset + 48 avatar + 12 gap.
const _DIVIDER_INSET = 76;

/**
 * Conversations whose title, or failing that whose preview, holds `query` exactly, in store
 * order. Always a new list: the store reorders its own in place, and the list must notice.
 */
function _filter(threads: readonly Thread[], query: string): Thread[] {
  return threads.filter(
    (thread) => query === '' || thread.title.includes(query) || thread.preview.includes(query),
  );
}

const _threadKey = (thread: Thread) => thread.id;

/** The first tab: every conversation, newest activity first, with a search that narrows it. */
export function MessagesPage() {
  const store = useStore();
  const navigator = useNavigator();
  const { reportFailure } = useNotices();
  const [searchInput, setSearchInput] = useState('');
  const shown = _filter(store.threads, trimText(searchInput));

  const open = useCallback(
    (thread: Thread) => {
      store.openThread(thread).catch(reportFailure);
      navigator.push(<ChatPage thread={thread} />);
    },
    [store, navigator, reportFailure],
  );
  const last = shown.length - 1;
  // Rows read the threads afresh on each render: previews and unread marks change in place.
  const renderRow = (thread: Thread, index: number) => (
    <_ThreadRow thread={thread} divider={index < last} onOpen={open} />
  );

  return (
    <TabColumn list sx={{ bgcolor: '#FFFFFF' }}>
      <Box sx={{ flex: 'none', p: '12px 16px 8px' }}>
        <TabHeading sx={{ p: 0, lineHeight: 1.3 }}>消息</TabHeading>
        <Box role="status" sx={{ fontSize: 12, lineHeight: 1.5, color: css(FAINT_TEXT) }}>
          {store.connectionLost ? '连接中…' : null}
        </Box>
      </Box>
      <Box sx={{ flex: 'none', px: '16px', pb: '8px' }}>
        <SearchPill value={searchInput} hint="搜索" onChanged={setSearchInput} />
      </Box>
      {shown.length === 0 ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Typography sx={{ fontSize: 14, color: css(SECONDARY_TEXT) }}>
            没有找到相关会话
          </Typography>
        </Box>
      ) : (
        <LazyList
          items={shown}
          estimateSize={_ESTIMATED_ROW}
          itemKey={_threadKey}
          renderItem={renderRow}
          label="会话列表"
        />
      )}
    </TabColumn>
  );
}

function _ThreadRow({
  thread,
  divider,
  onOpen,
}: {
  thread: Thread;
  divider: boolean;
  onOpen: (thread: Thread) => void;
}) {
  const unread = thread.unread > 0;
  return (
    <>
      <ButtonBase
        component="div"
        onClick={() => onOpen(thread)}
        sx={{
          width: '100%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'flex-start',
          p: '12px 16px',
          boxSizing: 'border-box',
          textAlign: 'left',
        }}
      >
        <Face color={thread.color} name={thread.letter} size={48} ring={hasSvip(thread.marks)} />
        <Box sx={{ flex: 1, minWidth: 0, ml: '12px' }}>
          <NameLine name={thread.title} marks={thread.marks} size={16} weight={600} />
          <Typography
            noWrap
            sx={{ mt: '4px', fontSize: 13, lineHeight: 1.4, color: css(SECONDARY_TEXT) }}
          >
            {thread.preview}
          </Typography>
        </Box>
        <Box
          sx={{
            flexShrink: 0,
            ml: '8px',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'flex-end',
          }}
        >
          <Typography sx={{ fontSize: 12, lineHeight: 1.4, color: css(FAINT_TEXT) }}>
            {thread.time}
          </Typography>
          <Box
            role={unread ? 'img' : undefined}
            aria-label={unread ? '未读' : undefined}
            aria-hidden={!unread}
            sx={{
              mt: '6px',
              width: 8,
              height: 8,
              borderRadius: '50%',
              bgcolor: unread ? css(ALERT) : 'transparent',
            }}
          />
        </Box>
      </ButtonBase>
      {divider && (
        <Divider sx={{ ml: `${_DIVIDER_INSET}px`, mt: '0.4px', borderBottomWidth: '0.6px' }} />
      )}
    </>
  );
}
