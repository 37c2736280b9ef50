// The shared display elements for people and groups. They draw only their props and
// never reach the store, so every screen shows avatars, badges and names alike.
import DiamondIcon from '@mui/icons-material/Diamond';
import DiamondOutlinedIcon from '@mui/icons-material/DiamondOutlined';
import SearchIcon from '@mui/icons-material/Search';
import WorkspacePremiumIcon from '@mui/icons-material/WorkspacePremium';
import { Box, InputBase, type SvgIconProps } from '@mui/material';
import type { ComponentType, CSSProperties } from 'react';
import { css, mix } from './color';
import './widgets.css';
import { firstGrapheme, type MarkKind } from '../protocol';
import type { Color, ConnectionState, Mark } from '../store';
import {
  BRIGHT_BLUE,
  FAINT_TEXT,
  GOLD,
  LIGHT_FILL,
  MAIN_TEXT,
  SECONDARY_TEXT,
  WHITE,
} from '../theme/colors';

/** An avatar is ringed exactly when one of the person's or group's marks is SVIP. */
export function hasSvip(marks: readonly Mark[]): boolean {
  return marks.some((mark) => mark.kind === 'svip');
}

export interface FaceProps {
  color: Color;
  name: string;
  size: number;
  ring: boolean;
}

// The ring's colours are the same for every avatar.
const _RING_IMAGE = `linear-gradient(to right, ${css(GOLD)}, ${css(BRIGHT_BLUE)})`;

/** A round avatar showing the first whole character of `name` on a gradient of `color`. */
export function Face({ color, name, size, ring }: FaceProps) {
  // On a square, 135deg runs exactly from the top-left corner to the bottom-right one.
  const disc = (
    <div
      aria-hidden
      className="face"
      style={{
        width: size,
        height: size,
        backgroundImage: `linear-gradient(135deg, ${css(mix(color, WHITE, 0.25))}, ${css(color)})`,
        color: css(WHITE),
        fontSize: size * 0.38,
      }}
    >
      {name === '' ? '?' : firstGrapheme(name)}
    </div>
  );
  if (!ring) return disc;
  return (
    <div
      className="face-ring"
      style={{ width: size + 4, height: size + 4, backgroundImage: _RING_IMAGE }}
    >
      {disc}
    </div>
  );
}

interface _TagLook {
  label: (level: number | undefined) => string;
  icon: ComponentType<SvgIconProps> | null;
  ink: Color;
  fill: Color;
}

const _TAG_LOOKS: Record<MarkKind, _TagLook> = {
  liang: { label: () => '靓', icon: null, ink: WHITE, fill: 0xffff4b4b },
  vip: { label: () => 'VIP', icon: null, ink: WHITE, fill: 0xff3d8bff },
  svip: {
    label: (level) => (level === undefined ? 'SVIP' : `SVIP${level}`),
    icon: DiamondIcon,
    ink: GOLD,
    fill: 0xff1c1c1e,
  },
  supreme: { label: () => '至尊群', icon: WorkspacePremiumIcon, ink: WHITE, fill: 0xffff4d4f },
  diamond: { label: () => '钻石群', icon: DiamondOutlinedIcon, ink: WHITE, fill: 0xff3b82f6 },
};

function _Tag({ mark, scale }: { mark: Mark; scale: number }) {
  const look = _TAG_LOOKS[mark.kind];
  const Icon = look.icon;
  const ink = css(look.ink);
  return (
    <Box
      sx={{
        height: 16 * scale,
        borderRadius: '4px',
        px: `${4 * scale}px`,
        flexShrink: 0,
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        bgcolor: css(look.fill),
        color: ink,
      }}
    >
      {Icon && <Icon sx={{ fontSize: 9 * scale, mr: `${scale}px`, color: ink }} />}
      <Box
        component="span"
        sx={{ fontSize: 9 * scale, fontWeight: 700, lineHeight: 1, whiteSpace: 'nowrap' }}
      >
        {look.label(mark.level)}
      </Box>
    </Box>
  );
}

/** The badges of `marks` in list order, each after a gap of 4; nothing at all without marks. */
export function TagRow({ marks, scale }: { marks: readonly Mark[]; scale: number }) {
  if (marks.length === 0) return null;
  return (
    <Box sx={{ display: 'inline-flex', alignItems: 'center', flexShrink: 0 }}>
      {marks.map((mark, index) => (
        <Box key={index} sx={{ display: 'inline-flex', ml: '4px' }}>
          <_Tag mark={mark} scale={scale} />
        </Box>
      ))}
    </Box>
  );
}

export interface NameLineProps {
  name: string;
  marks: readonly Mark[];
  size: number;
  weight: number;
}

/**
 * A name followed directly by its badges. The name gives way (with an ellipsis) before
 * any badge does, but never stretches, so the badges stay next to it.
 */
export function NameLine({ name, marks, size, weight }: NameLineProps) {
  return (
    <div className="name-line">
      <span
        className="name-line-name"
        style={{ color: css(MAIN_TEXT), fontSize: size, fontWeight: weight }}
      >
        {name}
      </span>
      <TagRow marks={marks} scale={1} />
    </div>
  );
}

export interface SearchPillProps {
  value: string;
  hint: string;
  onChanged: (text: string) => void;
}

/** The rounded search input; it filters nothing itself and reports the whole text on each edit. */
export function SearchPill({ value, hint, onChanged }: SearchPillProps) {
  return (
    <Box
      sx={{
        height: 36,
        borderRadius: '18px',
        bgcolor: css(LIGHT_FILL),
        px: '12px',
        display: 'flex',
        alignItems: 'center',
      }}
    >
      <SearchIcon sx={{ fontSize: 18, color: css(FAINT_TEXT), flexShrink: 0 }} />
      <InputBase
        value={value}
        placeholder={hint}
        onChange={(event) => onChanged(event.target.value)}
        slotProps={{ input: { type: 'text', 'aria-label': hint } }}
        sx={{
          flex: 1,
          minWidth: 0,
          ml: '6px',
          fontSize: 14,
          color: css(MAIN_TEXT),
          '& input': { padding: 0, height: 'auto' },
          '& input::placeholder': { color: css(FAINT_TEXT), opacity: 1 },
        }}
      />
    </Box>
  );
}

const _CONNECTION_TEXTS: Record<NonNullable<ConnectionState>, string> = {
  offline: '网络不可用',
  connecting: '正在连接…',
};

// The line's colours, one object for every redraw; while empty it draws nothing, and stays
// there for screen readers to announce what comes into it.
const _CONNECTION_COLOURS = {
  '--connection-text': css(SECONDARY_TEXT),
  '--connection-background': css(LIGHT_FILL),
} as CSSProperties;

/**
 * A thin line under a page's title bar while there is no network or the live channel is
 * reconnecting. It lies over what is below it, so its coming and going moves nothing; the
 * title bar it belongs to must be positioned (`position: relative`).
 */
export function ConnectionLine({ state }: { state: ConnectionState }) {
  return (
    <div role="status" className="connection-line" style={_CONNECTION_COLOURS}>
      {state === null ? null : _CONNECTION_TEXTS[state]}
    </div>
  );
}
