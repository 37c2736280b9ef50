import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import MoreHorizIcon from '@mui/icons-material/MoreHoriz';
import {
  Box,
  Button,
  ButtonBase,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  SwipeableDrawer,
  IconButton,
  List,
  ListItemButton,
  ListItemText,
  Typography,
} from '@mui/material';
import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { css } from '../../ui/color';
import { LazyList, type LazyListControl } from '../../ui/lazyList';
import { PageBody } from '../pageBar';
import { useNavigator, type Navigator } from '../../ui/navigation';
import { useNotices, type Notices } from '../../ui/notices';
import {
  titleWithCount,
  type Bubble,
  type ChatStore,
  type Clip,
  type Mark,
  type Recording,
  type Thread,
} from '../../store';
import { useStore, useStoreValue } from '../../ui/storeScope';
import {
  ACCENT,
  BACKDROP,
  DIVIDER,
  FOUND_HIGHLIGHT,
  LIGHT_GREY,
  MAIN_TEXT,
  SECONDARY_TEXT,
  WHITE,
} from '../../theme/colors';
import { useMounted } from '../../ui/useMounted';
import { ConnectionLine, TagRow } from '../../ui/widgets';
import { VoicePage } from '../voicePage';
import { BubbleTile } from './bubbles';
import { Composer, type PanelAction } from './composer';
import { useUnsentTexts } from './unsentTexts';

const _SCROLL_MS = 220;
// How long a message the chat was opened at stays highlighted.
const _HIGHLIGHT_MS = 2000;
// A first guess of a message entry's height: one line of text plus the gap below it.
const _ESTIMATED_ENTRY = 56;
const _LIST_PADDING = { top: 12, right: 12, bottom: 8, left: 12 };

/** This conversation as the store holds it now, or the given one if the store no longer lists it. */
function _live(store: ChatStore, thread: Thread): Thread {
  return store.threads.find((candidate) => candidate.id === thread.id) ?? thread;
}

/** Runs one entry of the composer's extra-actions panel. */
function _action(action: PanelAction, navigator: Navigator, notices: Notices): void {
  switch (action.id) {
    case 'meeting':
    case 'videoCall':
      navigator.push(<VoicePage video />);
      return;
    case 'voiceCall':
      navigator.push(<VoicePage video={false} />);
      return;
    default:
      notices.showMessage(`${action.label} 已放进会话`, 1000);
  }
}

const _MEETING: PanelAction = { id: 'meeting', label: '发起会议' };

const _FOUND = { backgroundColor: css(FOUND_HIGHLIGHT), borderRadius: 8 };

const _easeOutCubic = (progress: number) => 1 - (1 - progress) ** 3;

function _ignore(): void {}

// Keyed by id, so that a row keeps its place and measured height when older messages are
// put in above it; the server gives every message an id, a record without one its place.
const _bubbleKey = (bubble: Bubble, index: number) => (bubble.id !== 0 ? bubble.id : `at-${index}`);

const _loadingOlder = (
  <Typography
    role="status"
    sx={{ pt: '6px', textAlign: 'center', fontSize: 12, color: css(SECONDARY_TEXT) }}
  >
    加载中…
  </Typography>
);

/**
 * The screen of one conversation: title bar, messages and composer. It opens at the newest
 * messages, or at message `at` (found by a search), highlighted for a moment.
 */
export function ChatPage({ thread, at }: { thread: Thread; at?: number }) {
  const store = useStore();
  const navigator = useNavigator();
  const notices = useNotices();
  const { showFailure, reportFailure } = notices;
  const mounted = useMounted();
  const [input, setInput] = useState('');
  const [panelOpen, setPanelOpen] = useState(false);
  const [sheetOpen, setSheetOpen] = useState(false);
  const [confirmingLeave, setConfirmingLeave] = useState(false);
  const scroller = useRef<HTMLDivElement | null>(null);
  const list = useRef<LazyListControl | null>(null);
  const scrollFrame = useRef(0);
  // The store's version once the newest page was in (0 until then), and the last one for
  // which the list was taken to its end.
  const [openedAt, setOpenedAt] = useState(0);
  const endShownFor = useRef(-1);
  const [highlighted, setHighlighted] = useState<number | null>(null);
  // The newest message drawn while the end was last in view; null while it is in view.
  // Before the end has first been shown nothing counts as new.
  const [seenThrough, setSeenThrough] = useState<number | null>(null);
  const newestDrawn = useRef(Number.MAX_SAFE_INTEGER);
  const endSeen = useRef(false);
  const drawnVersion = store.version;
  const live = _live(store, thread);
  const history = store.historyOf(live.id);

  // A conversation opens at its newest message: first with what the thread holds, then
  // once the page the store has loaded is drawn (the store's changes reach the screen at
  // most once a frame, so that can be a render after the open has completed). Messages
  // that arrive later never scroll it.
  // Opened at a message, it shows that message in the middle once its page is drawn.
  useLayoutEffect(() => {
    if (drawnVersion < openedAt || endShownFor.current === openedAt) return;
    endShownFor.current = openedAt;
    const index =
      at === undefined || openedAt === 0 ? -1 : live.messages.findIndex((m) => m.id === at);
    if (index >= 0) list.current?.scrollToIndex(index);
    else list.current?.scrollToEnd();
  }, [drawnVersion, openedAt, at, live]);

  useEffect(() => {
    if (highlighted === null) return;
    const timer = setTimeout(() => setHighlighted(null), _HIGHLIGHT_MS);
    return () => clearTimeout(timer);
  }, [highlighted]);

  useEffect(() => {
    // The page is the one that opens its conversation, however it was reached, so a tap
    // opens it once; meanwhile the page shows what the thread holds. Opening only starts
    // a request, and is asked at once so that the page's first frame does not hold it up.
    const opening = at === undefined ? store.openThread(thread) : store.openThreadAt(thread, at);
    opening.then(() => {
      if (!mounted.current) return;
      setOpenedAt(store.version);
      if (at !== undefined) setHighlighted(at);
    }, reportFailure);
    return () => {
      cancelAnimationFrame(scrollFrame.current);
      store.closeThread(thread.id);
    };
  }, [store, thread, at, reportFailure, mounted]);

  const stickToEnd = useCallback(() => {
    cancelAnimationFrame(scrollFrame.current);
    scrollFrame.current = requestAnimationFrame((startTime) => {
      const element = scroller.current;
      if (element === null) return;
      const from = element.scrollTop;
      const distance = element.scrollHeight - element.clientHeight - from;
      const step = (now: number) => {
        const progress = Math.min(1, (now - startTime) / _SCROLL_MS);
        element.scrollTop = from + distance * _easeOutCubic(progress);
        if (progress < 1) scrollFrame.current = requestAnimationFrame(step);
      };
      step(startTime);
    });
  }, []);

  // The field is cleared before the server answers; a refused or lost message is told
  // about and its text comes back, unless the user has started typing something else.
  const sendFailed = useUnsentTexts({
    giveBack: (text, unlessChangedFrom) =>
      setInput((current) => (current === unlessChangedFrom ? text : current)),
    showFailure,
    showMessage: notices.showMessage,
  });

  // The end was measured before the server stored the message; follow it once more so
  // the sender sees what was sent.
  const followSent = useCallback(() => {
    if (mounted.current) stickToEnd();
  }, [mounted, stickToEnd]);

  // The handlers below stay the same from one store change to the next, so the bar, the
  // composer and the sheet are not drawn again while messages come and go.
  const send = useCallback(() => {
    const text = input;
    store.sendText(live, text).then(followSent, sendFailed(text));
    setInput('');
    setPanelOpen(false);
    stickToEnd();
  }, [store, live, input, followSent, sendFailed, stickToEnd]);

  const sendVoice = useCallback(() => {
    store.sendVoice(live).then(followSent, sendFailed(''));
    stickToEnd();
  }, [store, live, followSent, sendFailed, stickToEnd]);

  const sendRecording = useCallback(
    (recording: Recording) => {
      store.sendRecording(live, recording).then(followSent, sendFailed(''));
      stickToEnd();
    },
    [store, live, followSent, sendFailed, stickToEnd],
  );
  const showNotice = useCallback((text: string) => notices.showMessage(text), [notices]);

  const openSheet = useCallback(() => setSheetOpen(true), []);
  const closeSheet = useCallback(() => setSheetOpen(false), []);
  const togglePanel = useCallback(() => setPanelOpen((open) => !open), []);
  const act = useCallback(
    (action: PanelAction) => _action(action, navigator, notices),
    [navigator, notices],
  );
  const startMeeting = useCallback(() => {
    setSheetOpen(false);
    _action(_MEETING, navigator, notices);
  }, [navigator, notices]);
  const askToLeave = useCallback(() => {
    setSheetOpen(false);
    setConfirmingLeave(true);
  }, []);
  const stay = useCallback(() => setConfirmingLeave(false), []);
  // The page closes only once the server has taken the user out; a refusal is told about.
  const leave = useCallback(() => {
    setConfirmingLeave(false);
    store.leaveGroup(live).then(() => {
      if (mounted.current) navigator.pop();
    }, showFailure);
  }, [store, live, mounted, navigator, showFailure]);

  // The store asks for one page at a time and nothing once the first message is loaded.
  const loadOlder = () => {
    store.loadOlderMessages(live).catch(reportFailure);
  };
  // Opened further back, it pages on towards the newest message.
  const loadNewer = store.aheadOf(live.id).atNewest
    ? undefined
    : () => {
        store.loadNewerMessages(live).catch(reportFailure);
      };

  // Runs after the list has told of its end for this render, so the newest message drawn
  // before it is what was on screen when a message came in below.
  useLayoutEffect(() => {
    if (endSeen.current) newestDrawn.current = _newestId(live.messages);
  });
  const endShownChange = useCallback((shown: boolean) => {
    if (shown) endSeen.current = true;
    setSeenThrough(shown ? null : newestDrawn.current);
  }, []);
  const unseen = seenThrough === null ? 0 : _countNewer(live.messages, seenThrough);
  const showNewest = useCallback(() => list.current?.scrollToEnd(), []);
  const connection = useStoreValue((state) => state.connection);

  const loadClip = useCallback((clip: Clip) => store.clipSound(live, clip), [store, live]);
  const renderBubble = useCallback(
    (bubble: Bubble) =>
      bubble.id === highlighted ? (
        <div data-found style={_FOUND}>
          <BubbleTile bubble={bubble} group={live.group} loadClip={loadClip} />
        </div>
      ) : (
        <BubbleTile bubble={bubble} group={live.group} loadClip={loadClip} />
      ),
    [live.group, loadClip, highlighted],
  );

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: css(WHITE) }}>
      <_ChatHeader
        title={titleWithCount(live)}
        marks={live.marks}
        onBack={navigator.pop}
        onOptions={openSheet}
      />
      <Box sx={{ flex: 'none', position: 'relative', height: '0.5px', bgcolor: css(DIVIDER) }}>
        <ConnectionLine state={connection} />
      </Box>
      <PageBody>
        <LazyList
          items={live.messages}
          estimateSize={_ESTIMATED_ENTRY}
          itemKey={_bubbleKey}
          renderItem={renderBubble}
          label="消息记录"
          scrollRef={scroller}
          padding={_LIST_PADDING}
          background={css(BACKDROP)}
          growsAtStart
          keepsEndOnShrink
          onEndShownChange={endShownChange}
          onNearStart={loadOlder}
          onNearEnd={loadNewer}
          topOverlay={history.loading ? _loadingOlder : undefined}
          ref={list}
        />
        {unseen > 0 && <_NewMessagesPill count={unseen} onShow={showNewest} />}
      </PageBody>
      <Composer
        text={input}
        onTextChange={setInput}
        panelOpen={panelOpen}
        onSend={send}
        onVoice={sendVoice}
        onTogglePanel={togglePanel}
        onAction={act}
        recordable={live.clips}
        onRecorded={sendRecording}
        onNotice={showNotice}
      />
      <_ActionSheet
        open={sheetOpen}
        onClose={closeSheet}
        onMeeting={startMeeting}
        onLeave={live.leavable ? askToLeave : undefined}
      />
      <Dialog open={confirmingLeave} onClose={stay} fullWidth maxWidth="xs">
        <DialogTitle>退出群聊</DialogTitle>
        <DialogContent>
          <DialogContentText>
            退出后不会再收到这个群的消息，群里的人会看到你退出了。
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={stay}>取消</Button>
          <Button color="error" onClick={leave}>
            退出
          </Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}

/** How many messages of others follow message `id`, counted from the end. */
function _countNewer(messages: readonly Bubble[], id: number): number {
  let count = 0;
  for (let index = messages.length - 1; index >= 0; index--) {
    const message = messages[index]!;
    if (message.id !== 0 && message.id <= id) break;
    if (!message.mine) count++;
  }
  return count;
}

function _newestId(messages: readonly Bubble[]): number {
  for (let index = messages.length - 1; index >= 0; index--) {
    if (messages[index]!.id !== 0) return messages[index]!.id;
  }
  return 0;
}

/** Over the foot of the list, above the composer, while messages came in out of view. */
const _NewMessagesPill = memo(function NewMessagesPill({
  count,
  onShow,
}: {
  count: number;
  onShow: () => void;
}) {
  return (
    <ButtonBase
      onClick={onShow}
      sx={{
        position: 'absolute',
        right: 12,
        bottom: 12,
        zIndex: 1,
        px: 1.5,
        height: 32,
        borderRadius: 16,
        fontSize: 13,
        color: css(ACCENT),
        bgcolor: css(WHITE),
        boxShadow: '0 2px 8px rgba(0, 0, 0, 0.12)',
      }}
    >
      {count} 条新消息
    </ButtonBase>
  );
});

const _ChatHeader = memo(function ChatHeader({
  title,
  marks,
  onBack,
  onOptions,
}: {
  title: string;
  marks: readonly Mark[];
  onBack: () => void;
  onOptions: () => void;
}) {
  return (
    <Box
      component="header"
      sx={{
        flex: 'none',
        display: 'flex',
        alignItems: 'center',
        height: 56,
        boxSizing: 'content-box',
        pt: 'env(safe-area-inset-top)',
        px: '4px',
        color: css(MAIN_TEXT),
      }}
    >
      <IconButton aria-label="返回" onClick={onBack} sx={{ color: 'inherit' }}>
        <ArrowBackIcon />
      </IconButton>
      <Box sx={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center' }}>
        <Typography
          component="h1"
          noWrap
          sx={{ minWidth: 0, fontSize: 17, fontWeight: 600, color: css(MAIN_TEXT) }}
        >
          {title}
        </Typography>
        <TagRow marks={marks} scale={0.95} />
      </Box>
      <IconButton
        aria-label="聊天选项"
        aria-haspopup="dialog"
        onClick={onOptions}
        sx={{ color: 'inherit' }}
      >
        <MoreHorizIcon />
      </IconButton>
    </Box>
  );
});

const _ActionSheet = memo(function ActionSheet({
  open,
  onClose,
  onMeeting,
  onLeave,
}: {
  open: boolean;
  onClose: () => void;
  onMeeting: () => void;
  /** Only in a group: the last entry, which asks before leaving. */
  onLeave: (() => void) | undefined;
}) {
  return (
    // Swipeable so that dragging the sheet down closes it; it opens only from the button.
    <SwipeableDrawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      onOpen={_ignore}
      disableSwipeToOpen
      slotProps={{
        paper: {
          'aria-label': '聊天选项',
          sx: { borderRadius: '28px 28px 0 0', pb: 'env(safe-area-inset-bottom)' },
        },
      }}
    >
      <Box
        sx={{
          mt: '8px',
          mx: 'auto',
          width: 36,
          height: 4,
          borderRadius: '2px',
          bgcolor: css(LIGHT_GREY),
        }}
      />
      <List>
        <ListItemButton onClick={onClose}>
          <ListItemText primary="查找聊天内容" />
        </ListItemButton>
        <ListItemButton onClick={onClose}>
          <ListItemText primary="消息免打扰" />
        </ListItemButton>
        <ListItemButton onClick={onMeeting}>
          <ListItemText primary="发起会议" />
        </ListItemButton>
        {onLeave !== undefined && (
          <ListItemButton onClick={onLeave}>
            <ListItemText primary="退出群聊" slotProps={{ primary: { color: 'error' } }} />
          </ListItemButton>
        )}
      </List>
    </SwipeableDrawer>
  );
});
