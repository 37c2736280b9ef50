import AccountCircleIcon from '@mui/icons-material/AccountCircle';
import AccountCircleOutlinedIcon from '@mui/icons-material/AccountCircleOutlined';
import ChatBubbleIcon from '@mui/icons-material/ChatBubble';
import ChatBubbleOutlineIcon from '@mui/icons-material/ChatBubbleOutlineOutlined';
import ExploreIcon from '@mui/icons-material/Explore';
import ExploreOutlinedIcon from '@mui/icons-material/ExploreOutlined';
import PersonIcon from '@mui/icons-material/Person';
import PersonOutlineIcon from '@mui/icons-material/PersonOutlineOutlined';
import { BottomNavigation, BottomNavigationAction, Box } from '@mui/material';
import {
  memo,
  startTransition,
  useEffect,
  useRef,
  useState,
  type ComponentType,
  type CSSProperties,
  type ReactNode,
} from 'react';
import type { ChatStore } from '../store';
import { css } from '../ui/color';
import { ShownScope, useStoreActions, useStoreValue } from '../ui/storeScope';
import { addRememberedGlyphs, forgetRememberedGlyphs, loadTextFont } from '../theme/fonts';
import { ACCENT, ALERT, WHITE } from '../theme/colors';
import { ContactsPage } from './contactsPage';
import { DiscoverPage } from './discoverPage';
import { MePage } from './mePage';
import './homeShell.css';
import { MessagesPage } from './messagesPage';

const _UNSELECTED = 0xffa0a4ab;

// This module comes with the signed-in screens, which load while the session is taken up.
void addRememberedGlyphs();

interface _Tab {
  label: string;
  icon: ReactNode;
  selectedIcon: ReactNode;
  Page: ComponentType;
}

// The badge's colours, one object for every redraw.
const _BADGE_COLOURS: CSSProperties = { backgroundColor: css(ALERT), color: css(WHITE) };

/**
 * The unread total over an icon's top-right corner; the number is never shortened. The
 * badge reads the total itself, so a new message redraws the badge and not the shell;
 * it is drawn with plain elements on the style sheet, so that redraw costs no style work.
 */
const _BadgeIcon = memo(function BadgeIcon({ icon }: { icon: ReactNode }) {
  const badgeCount = useStoreValue((store) => store.unreadTotal);
  return (
    <span className="tab-badge-anchor">
      {icon}
      {badgeCount > 0 && (
        <span className="tab-badge" style={_BADGE_COLOURS}>
          {badgeCount}
        </span>
      )}
    </span>
  );
});

const _TABS: _Tab[] = [
  {
    label: '消息',
    icon: <_BadgeIcon icon={<ChatBubbleOutlineIcon />} />,
    selectedIcon: <_BadgeIcon icon={<ChatBubbleIcon />} />,
    Page: MessagesPage,
  },
  {
    label: '通讯录',
    icon: <PersonOutlineIcon />,
    selectedIcon: <PersonIcon />,
    Page: ContactsPage,
  },
  {
    label: '发现',
    icon: <ExploreOutlinedIcon />,
    selectedIcon: <ExploreIcon />,
    Page: DiscoverPage,
  },
  {
    label: '我的',
    icon: <AccountCircleOutlinedIcon />,
    selectedIcon: <AccountCircleIcon />,
    Page: MePage,
  },
];

// More conversations than a phone's screen shows, for the rows the list has yet to draw.
const _FIRST_SCREEN_THREADS = 20;

/**
 * What the shell draws as it opens: its own texts and its pages' (the hidden tabs' too, which
 * are laid out with it) with their fields' hints, and the texts of the conversations at the
 * top of the list.
 */
function _firstScreenText(shell: HTMLElement, store: ChatStore): string {
  const hints = [...shell.querySelectorAll('[placeholder]')].map(
    (field) => field.getAttribute('placeholder') ?? '',
  );
  const rows = store.threads
    .slice(0, _FIRST_SCREEN_THREADS)
    .map(({ title, preview, time, letter }) => title + preview + time + letter);
  return [shell.textContent ?? '', ...hints, ...rows].join('');
}

/** Runs `then` on the next frame, before it is drawn. */
function _nextFrame(then: () => void): () => void {
  const frame = requestAnimationFrame(then);
  return () => cancelAnimationFrame(frame);
}

/**
 * The signed-in home screen. All four tab pages stay mounted and laid out for the
 * shell's whole life; hiding the others with visibility (not unmounting or display:none)
 * keeps their state and their scroll positions. The shell first draws the selected page
 * alone, so that a phone shows it sooner, and mounts the others right after, one a frame,
 * each in a transition, which gives way to the user's input, so that no one task lays out
 * all three; a page selected meanwhile is mounted at once.
 */
export function HomeShell() {
  const [tabIndex, setTabIndex] = useState(0);
  const [mounted, setMounted] = useState<readonly boolean[]>(() =>
    _TABS.map((_tab, index) => index === 0),
  );
  const mount = (page: number) =>
    setMounted((pages) => (pages[page] ? pages : pages.map((on, index) => on || index === page)));
  const allMounted = !mounted.includes(false);
  const store = useStoreActions();
  const shell = useRef<HTMLDivElement>(null);
  const nextPage = mounted.indexOf(false);
  useEffect(() => {
    if (nextPage < 0) return undefined;
    return _nextFrame(() => startTransition(() => mount(nextPage)));
  }, [nextPage]);
  // The login page came with only the few glyphs it draws; the shell asks for those of all
  // its pages. The pages' lists draw their rows once they have been laid out, before the
  // next frame.
  useEffect(() => {
    if (!allMounted) return undefined;
    return _nextFrame(() => {
      void loadTextFont(store.api, _firstScreenText(shell.current!, store));
    });
  }, [allMounted, store]);
  // The shell goes on sign-out, and the next user of the browser has no need of what this
  // one's first screen showed.
  useEffect(() => forgetRememberedGlyphs, []);

  return (
    <Box
      ref={shell}
      sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}
    >
      <Box component="main" sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
        {_TABS.map(({ label, Page }, index) => {
          const shown = index === tabIndex;
          return (
            <Box
              key={label}
              inert={!shown}
              aria-hidden={!shown || undefined}
              sx={{
                position: 'absolute',
                inset: 0,
                overflow: 'hidden',
                visibility: shown ? 'visible' : 'hidden',
              }}
            >
              <ShownScope shown={shown}>{(shown || mounted[index]) && <Page />}</ShownScope>
            </Box>
          );
        })}
      </Box>
      <BottomNavigation
        component="nav"
        showLabels
        value={tabIndex}
        onChange={(_event, index: number) => {
          setTabIndex(index);
          mount(index);
        }}
        sx={{
          flexShrink: 0,
          height: 62,
          boxSizing: 'content-box',
          pb: 'env(safe-area-inset-bottom)',
          bgcolor: css(WHITE),
          boxShadow: 'none',
        }}
      >
        {_TABS.map(({ label, icon, selectedIcon }, index) => (
          <BottomNavigationAction
            key={label}
            label={label}
            icon={index === tabIndex ? selectedIcon : icon}
            sx={{
              minWidth: 0,
              px: 0,
              color: css(_UNSELECTED),
              '&.Mui-selected': { color: css(ACCENT) },
              '& .MuiSvgIcon-root': { fontSize: 24 },
              '& .MuiBottomNavigationAction-label, & .MuiBottomNavigationAction-label.Mui-selected':
                { fontSize: 11, fontWeight: 500, mt: '2px' },
            }}
          />
        ))}
      </BottomNavigation>
    </Box>
  );
}
