import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import GroupIcon from '@mui/icons-material/Group';
import LocalOfferOutlinedIcon from '@mui/icons-material/LocalOfferOutlined';
import PersonAddIcon from '@mui/icons-material/PersonAdd';
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  List,
  ListItemButton,
  TextField,
  Typography,
  type SvgIconProps,
} from '@mui/material';
import {
  memo,
  useCallback,
  useMemo,
  useRef,
  useState,
  type ComponentType,
  type RefObject,
} from 'react';
import { css } from '../ui/color';
import { IconTileRow } from '../ui/iconTileRow';
import { useNotices, type Notices } from '../ui/notices';
import { titleWithCount, type ChatStore, type Color, type Thread } from '../store';
import { sameFields, useStoreActions, useStoreValue } from '../ui/storeScope';
import { ACCENT, ALERT, FAINT_TEXT, ORANGE, SECONDARY_TEXT, WHITE } from '../theme/colors';
import { useMounted } from '../ui/useMounted';
import { Face, NameLine, hasSvip } from '../ui/widgets';
import { useOpenConversation } from './chat/openConversation';
import { keysById, LazyList } from '../ui/lazyList';
import { TabColumn, TabHeading } from './tabPage';

const _DEFAULT_GROUP_TITLE = '新的群聊';
const _DEFAULT_GROUP_MEMBERS = 'kemsi,tobai';
const _SECTION_FILL = '#F5F6F8';

/** What the group dialog answers when the user chose "创建". */
interface _GroupDraft {
  title: string;
  members: string;
}

/** A shown group dialog, waiting for its answer; `run` keeps each showing's texts apart. */
interface _GroupQuestion {
  run: number;
  answer: (draft: _GroupDraft | null) => void;
}

/** Everything `_createGroup` reaches through the page that started it. */
interface _PageContext {
  store: ChatStore;
  open: (thread: Thread) => void;
  notices: Notices;
  mounted: RefObject<boolean>;
  askGroup: () => Promise<_GroupDraft | null>;
}

/** The "通讯录" tab: fixed entries, then the group and the direct conversations. */
export function ContactsPage() {
  const store = useStoreActions();
  const open = useOpenConversation();
  const notices = useNotices();
  const mounted = useMounted();
  const [question, setQuestion] = useState<_GroupQuestion | null>(null);
  const runs = useRef(0);

  const askGroup = () =>
    new Promise<_GroupDraft | null>((resolve) => {
      setQuestion({
        run: ++runs.current,
        answer: (draft) => {
          setQuestion(null);
          resolve(draft);
        },
      });
    });

  // Redraws when conversations come, go or change places, not for a new preview.
  const rows = useStoreValue((state) => _rowsOf(state.threads), _sameRows);
  const keys = useMemo(() => _rowKeys(rows), [rows]);
  const itemKey = useCallback((_row: _Row, index: number) => keys[index]!, [keys]);

  const renderRow = (row: _Row) => {
    switch (row.kind) {
      case 'top':
        return (
          <>
            <TabHeading>通讯录</TabHeading>
            <List disablePadding>
              <_Entry icon={PersonAddIcon} color={ORANGE} title="新的朋友" badge="2" />
              <_Entry
                icon={GroupIcon}
                color={ACCENT}
                title="群聊"
                onTap={() => void _createGroup({ store, open, notices, mounted, askGroup })}
              />
              <_Entry icon={LocalOfferOutlinedIcon} color={0xff3db8c9} title="标签" />
            </List>
          </>
        );
      case 'section':
        return <_Section title={row.title} />;
      case 'thread':
        return <_ThreadTile thread={row.thread} onOpen={open} />;
      case 'end':
        return <Box sx={{ height: 24 }} />;
    }
  };

  return (
    <TabColumn list>
      <LazyList
        items={rows}
        estimateSize={60}
        itemKey={itemKey}
        renderItem={renderRow}
        label="通讯录"
      />
      {question !== null && <_GroupDialog key={question.run} question={question} />}
    </TabColumn>
  );
}

type _Row =
  | { kind: 'top' }
  | { kind: 'section'; title: string }
  | { kind: 'thread'; thread: Thread }
  | { kind: 'end' };

/** The page as one lazily built list: entries, the groups, then the direct conversations. */
function _rowsOf(threads: readonly Thread[]): _Row[] {
  const rows: _Row[] = [{ kind: 'top' }, { kind: 'section', title: '群聊' }];
  for (const thread of threads) if (thread.group) rows.push({ kind: 'thread', thread });
  rows.push({ kind: 'section', title: '好友' });
  for (const thread of threads) if (!thread.group) rows.push({ kind: 'thread', thread });
  rows.push({ kind: 'end' });
  return rows;
}

/** Two lists of rows that show the same conversations in the same places. */
function _sameRows(previous: readonly _Row[], next: readonly _Row[]): boolean {
  return (
    previous.length === next.length &&
    previous.every((row, index) => {
      const other = next[index]!;
      return row.kind === 'thread' && other.kind === 'thread'
        ? row.thread === other.thread
        : row.kind === other.kind;
    })
  );
}

/** Keys by conversation id, so a conversation keeps its row when the list reorders. */
function _rowKeys(rows: readonly _Row[]): string[] {
  const threadKeys = keysById(
    rows.flatMap((row) => (row.kind === 'thread' ? [row.thread] : [])),
    (thread) => thread.id,
  );
  let thread = 0;
  return rows.map((row) => {
    switch (row.kind) {
      case 'section':
        return `section-${row.title}`;
      case 'thread':
        return `thread-${threadKeys[thread++]!}`;
      default:
        return row.kind;
    }
  });
}

/**
 * Asks for a new group's name and members and opens it once the server created it. The
 * members text is split at ASCII commas only; trimming and dropping blanks is the store's.
 */
async function _createGroup(page: _PageContext): Promise<void> {
  const draft = await page.askGroup();
  if (draft === null || !page.mounted.current) return;
  try {
    const thread = await page.store.createGroup(draft.title, draft.members.split(','));
    if (page.mounted.current) page.open(thread);
  } catch (error) {
    if (!page.mounted.current) return;
    page.notices.showFailure(error);
  }
}

const _GroupDialog = function GroupDialog({ question }: { question: _GroupQuestion }) {
  const [title, setTitle] = useState(_DEFAULT_GROUP_TITLE);
  const [members, setMembers] = useState(_DEFAULT_GROUP_MEMBERS);
  return (
    <Dialog open onClose={() => question.answer(null)} fullWidth maxWidth="xs">
      <DialogTitle>创建群聊</DialogTitle>
      <DialogContent>
        <TextField
          variant="standard"
          label="群名称"
          value={title}
          onChange={(event) => setTitle(event.target.value)}
          fullWidth
          margin="dense"
        />
        <TextField
          variant="standard"
          label="成员账号，用逗号分开"
          value={members}
          onChange={(event) => setMembers(event.target.value)}
          fullWidth
          margin="dense"
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => question.answer(null)}>取消</Button>
        <Button onClick={() => question.answer({ title, members })}>创建</Button>
      </DialogActions>
    </Dialog>
  );
};

function _Section({ title }: { title: string }) {
  return (
    <Typography
      component="h2"
      sx={{ px: 2, py: 0.75, bgcolor: _SECTION_FILL, fontSize: 13, color: css(SECONDARY_TEXT) }}
    >
      {title}
    </Typography>
  );
}

const _ENTRY_LAYOUT = { px: 2, py: 1 };

/** One of the fixed entries above the conversations; a count stands where the arrow would. */
function _Entry(props: {
  icon: ComponentType<SvgIconProps>;
  color: Color;
  title: string;
  badge?: string;
  onTap?: () => void;
}) {
  const { icon, color, title, badge, onTap } = props;
  return (
    <IconTileRow
      icon={icon}
      look={{ size: 40, radius: 10, fill: css(color), iconColor: css(WHITE), iconSize: 22 }}
      title={title}
      end={
        badge === undefined ? (
          <ChevronRightIcon sx={{ color: css(FAINT_TEXT) }} />
        ) : (
          <Box
            component="span"
            sx={{
              minWidth: 20,
              px: '6px',
              boxSizing: 'border-box',
              borderRadius: '10px',
              bgcolor: css(ALERT),
              color: css(WHITE),
              fontSize: 12,
              lineHeight: '20px',
              textAlign: 'center',
            }}
          >
            {badge}
          </Box>
        )
      }
      onTap={onTap}
      layout={_ENTRY_LAYOUT}
    />
  );
}

const _ThreadTile = memo(function ThreadTile({
  thread,
  onOpen,
}: {
  thread: Thread;
  onOpen: (thread: Thread) => void;
}) {
  const tile = useStoreValue(() => {
    const { title, group, count, color, letter, marks } = thread;
    return { title, group, count, color, letter, marks };
  }, sameFields);
  return (
    <ListItemButton onClick={() => onOpen(thread)} sx={{ px: 2, py: 1 }}>
      <Face color={tile.color} name={tile.letter} size={44} ring={hasSvip(tile.marks)} />
      <Box sx={{ flex: 1, minWidth: 0, ml: 1.5 }}>
        <NameLine name={titleWithCount(tile)} marks={tile.marks} size={16} weight={600} />
      </Box>
    </ListItemButton>
  );
});
