/*
 * Draws the voice room from the store: a stage for one member in focus, a grid of all members and
 * a row of tools. `VoicePage` reads the store and picks the focus, then hands plain values down to
 * the parts, which keep no state of their own. Taps go the other way, from a tool through its
 * `onTap` to a toggle on the store, whose new flags come back down at the next drawing. Mounting
 * the page enters the room and unmounting leaves it. A room without members gets a reduced page
 * with the title and one line of text.
 */
import GroupOutlinedIcon from '@mui/icons-material/GroupOutlined';
import MicIcon from '@mui/icons-material/Mic';
import MicNoneOutlinedIcon from '@mui/icons-material/MicNoneOutlined';
import MicOffIcon from '@mui/icons-material/MicOff';
import ShareOutlinedIcon from '@mui/icons-material/ShareOutlined';
import VideocamOffOutlinedIcon from '@mui/icons-material/VideocamOffOutlined';
import VideocamOutlinedIcon from '@mui/icons-material/VideocamOutlined';
import VolumeOffIcon from '@mui/icons-material/VolumeOff';
import { Box, Button, ButtonBase, Typography, type SvgIconProps } from '@mui/material';
import { useEffect, type ComponentType } from 'react';
import { css } from '../ui/color';
import { useNavigator } from '../ui/navigation';
import type { Pal } from '../store';
import { useStore } from '../ui/storeScope';
import {
  ACCENT_GRADIENT,
  ALERT,
  DIVIDER,
  LIGHT_FILL,
  MAIN_TEXT,
  ORANGE,
  SECONDARY_TEXT,
  WHITE,
} from '../theme/colors';
import { Face, TagRow, hasSvip } from '../ui/widgets';
import { PageBar, PageBody } from './pageBar';

/**
 * Shared by the panel's heading and the member names; a number, so it goes through `css` before it
 * reaches a style.
 */
const _PANEL_TEXT = 0xff4b4f58;

/**
 * A component rather than a drawn element, so that `_Tool` decides the icon's size itself.
 */
type _Icon = ComponentType<SvgIconProps>;

/** The one voice room: stage with the member in focus, members grid and the user's switches. */
export function VoicePage({ video }: { video: boolean }) {
  const store = useStore();
  const navigator = useNavigator();
  const members = store.roomMembers;
  // The first speaking member, or else the first in the list: with A silent, B and C speaking it
  // is B, and with all silent it is A. It is recomputed at each drawing, so the stage moves on
  // when B falls silent. It is undefined only for an empty list.
  const focus = members.find((member) => member.speaking) ?? members[0];

  // Being on the page is being in a room that carries audio; elsewhere this does nothing.
  useEffect(() => {
    // This effect stands above the early return, so the room is entered even while the member list
    // is still empty; hooks must also run in the same order at each drawing. With `store` as its
    // only dependency, a switch or a change of members does not leave and re-enter the room.
    store.enterRoom();
    return () => store.leaveRoom();
  }, [store]);

  // Covers both a room nobody is in and a join that was refused; the refusal's text takes
  // precedence. Past this check `focus` is a `Pal`, which `_Stage` relies on.
  if (focus === undefined) {
    return (
      <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: css(WHITE) }}>
        <PageBar title={store.roomTitle} />
        <Box
          component="main"
          sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
        >
          <Typography sx={{ color: css(SECONDARY_TEXT) }}>
            {store.roomRefusal ?? '语音房还没有开麦'}
          </Typography>
        </Box>
      </Box>
    );
  }

  // For the microphone and camera `active` and `pressed` are the same flag. For all-mute they are
  // opposites: muting greys the tool while a screen reader hears it as pressed. The last two tools
  // pass no `pressed`, as they switch nothing.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: css(WHITE) }}>
      <PageBar
        title={store.roomTitle}
        trailing={
          <Button
            variant="text"
            onClick={navigator.pop}
            sx={{ color: css(ALERT), fontSize: 16, fontWeight: 600, minWidth: 0 }}
          >
            离开
          </Button>
        }
      />
      <PageBody>
        <_Stage focus={focus} video={video} micOn={store.micOn} />
        <_MembersPanel members={members} allMuted={store.allMuted} />
      </PageBody>
      <Box sx={{ flex: 'none', borderTop: `0.5px solid ${css(DIVIDER)}` }} />
      <Box
        component="nav"
        aria-label="房间工具"
        sx={{
          flex: 'none',
          display: 'flex',
          justifyContent: 'space-evenly',
          pt: 1,
          pb: 'calc(8px + env(safe-area-inset-bottom))',
        }}
      >
        <_Tool
          icon={store.micOn ? MicNoneOutlinedIcon : MicOffIcon}
          label="麦克风"
          active={store.micOn}
          pressed={store.micOn}
          onTap={() => store.toggleMic()}
        />
        <_Tool
          icon={store.cameraOn ? VideocamOutlinedIcon : VideocamOffOutlinedIcon}
          label="摄像头"
          active={store.cameraOn}
          pressed={store.cameraOn}
          onTap={() => store.toggleCamera()}
        />
        <_Tool
          icon={VolumeOffIcon}
          label="全体禁言"
          active={!store.allMuted}
          pressed={store.allMuted}
          onTap={() => store.toggleAllMuted()}
        />
        <_Tool icon={GroupOutlinedIcon} label={`成员(${store.audience})`} active onTap={_nothing} />
        <_Tool icon={ShareOutlinedIcon} label="分享" active onTap={_nothing} />
      </Box>
    </Box>
  );
}

// The members and share tools answer a tap with its ripple only.
function _nothing(): void {}

/**
 * `focus` and `micOn` are independent: the chip's microphone shows the user's own switch beside
 * the name of the focused member, who may be someone else. The two blocks come first in the
 * markup, so the avatar or disc and the chip are painted over them. The large avatar is ringed
 * whatever the member's marks, the chip's never.
 */
function _Stage({ focus, video, micOn }: { focus: Pal; video: boolean; micOn: boolean }) {
  // Capitalised because JSX takes a lower-case tag for an HTML element.
  const ChipMic = micOn ? MicIcon : MicOffIcon;
  return (
    <Box
      sx={{
        flex: 'none',
        position: 'relative',
        mx: 2,
        mt: 0.5,
        aspectRatio: '1.6',
        borderRadius: '16px',
        overflow: 'hidden',
        backgroundImage: 'linear-gradient(to bottom, #F7F1EA, #D9E4EE)',
      }}
    >
      <_Block width={90} height={120} x={0.7} y={0.2} color="#B7C4CE" radius={8} />
      <_Block width={36} height={70} x={-0.72} y={0.55} color="#8FBF8A" radius={18} />
      <Box
        sx={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {video ? (
          <Face color={focus.color} name={focus.name} size={92} ring />
        ) : (
          <Box
            data-testid="voice-disc"
            sx={{
              width: 92,
              height: 92,
              borderRadius: '50%',
              backgroundImage: ACCENT_GRADIENT,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <MicIcon sx={{ fontSize: 42, color: css(WHITE) }} />
          </Box>
        )}
      </Box>
      <Box
        data-testid="stage-chip"
        sx={{
          position: 'absolute',
          top: 10,
          left: 10,
          maxWidth: 'calc(100% - 20px)',
          boxSizing: 'border-box',
          display: 'flex',
          alignItems: 'center',
          p: '4px 10px 4px 4px',
          borderRadius: '14px',
          bgcolor: 'rgb(0 0 0 / 0.35)',
        }}
      >
        <Face color={focus.color} name={focus.name} size={22} ring={false} />
        <Typography
          noWrap
          sx={{ ml: '6px', minWidth: 0, color: css(WHITE), fontSize: 13, fontWeight: 600 }}
        >
          {focus.name}
        </Typography>
        <TagRow marks={focus.marks} scale={0.9} />
        <ChipMic sx={{ ml: '4px', fontSize: 14, color: css(WHITE) }} />
      </Box>
    </Box>
  );
}

/** A decorative block of the stage's backdrop; (x, y) runs from (-1, -1) top-left to (1, 1). */
function _Block(props: {
  /**
   * Width and height are in pixels. They set the block's size and are also subtracted from the
   * stage's when it is placed.
   */
  width: number;
  height: number;
  /**
   * At -1 the block touches the left edge and at 1 the right one; between them it stays wholly
   * inside the stage, as long as the stage is wider than the block. `y` works the same from top to
   * bottom.
   */
  x: number;
  y: number;
  color: string;
  /**
   * Passed on with its unit, since `sx` multiplies a bare number by the theme's corner radius. A
   * radius of 18 on the block 36 wide rounds its ends into half circles.
   */
  radius: number;
}) {
  const { width, height, x, y, color, radius } = props;
  // (x + 1) / 2 turns -1..1 into a share 0..1 of the free space, the stage less the block. For x =
  // -0.72 and a width of 36 the share is 0.14: on a stage 386 pixels wide, 350 × 0.14 = 49 pixels
  // from the left.
  return (
    <Box
      sx={{
        position: 'absolute',
        width,
        height,
        left: `calc((100% - ${width}px) * ${(x + 1) / 2})`,
        top: `calc((100% - ${height}px) * ${(y + 1) / 2})`,
        borderRadius: `${radius}px`,
        bgcolor: color,
      }}
    />
  );
}

/**
 * Two independent facts meet in a badge: `allMuted` picks the icon for all members at once, while
 * each member's `speaking` picks the colours. Both numbers in the heading are the length of the
 * list.
 */
function _MembersPanel({ members, allMuted }: { members: readonly Pal[]; allMuted: boolean }) {
  const BadgeMic = allMuted ? MicOffIcon : MicIcon;
  // The shift of 18 pixels lets the panel overlap the stage's lower edge; being a transform, it
  // moves the drawing without changing the layout. `minHeight: 0` on the panel and on the list
  // lets them shrink below their content, so that a long list scrolls inside the panel. `minmax(0,
  // 1fr)` does the same for columns, so a long name is cut with an ellipsis. Cells are keyed by
  // position, so members with equal names do not clash.
  return (
    <Box
      component="section"
      aria-label="发言成员"
      sx={{
        flex: 1,
        minHeight: 0,
        position: 'relative',
        mx: 2,
        transform: 'translateY(-18px)',
        display: 'flex',
        flexDirection: 'column',
        p: '12px 12px 8px',
        borderRadius: '16px',
        bgcolor: css(WHITE),
        boxShadow: '0 6px 18px rgb(0 0 0 / 0.078)',
      }}
    >
      <Typography component="h2" sx={{ fontSize: 13, fontWeight: 600, color: css(_PANEL_TEXT) }}>
        {`发言成员 (${members.length}/${members.length})`}
      </Typography>
      <Box
        component="ul"
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          listStyle: 'none',
          m: 0,
          mt: 1,
          p: 0,
          display: 'grid',
          gridTemplateColumns: 'repeat(5, minmax(0, 1fr))',
          gridAutoRows: 'min-content',
          rowGap: '8px',
          columnGap: '6px',
        }}
      >
        {members.map((member, index) => (
          <Box
            component="li"
            key={index}
            data-speaking={member.speaking}
            sx={{
              aspectRatio: '0.72',
              minWidth: 0,
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <Box sx={{ position: 'relative' }}>
              <Face
                color={member.color}
                name={member.name}
                size={44}
                ring={hasSvip(member.marks)}
              />
              <Box
                data-testid="speaking-badge"
                sx={{
                  position: 'absolute',
                  right: -2,
                  bottom: -2,
                  width: 16,
                  height: 16,
                  boxSizing: 'border-box',
                  borderRadius: '50%',
                  border: `1.4px solid ${css(WHITE)}`,
                  bgcolor: css(member.speaking ? ORANGE : LIGHT_FILL),
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                }}
              >
                <BadgeMic
                  sx={{
                    fontSize: 10,
                    color: member.speaking ? css(WHITE) : css(SECONDARY_TEXT),
                  }}
                />
              </Box>
            </Box>
            <Typography
              noWrap
              sx={{ mt: 0.5, maxWidth: '100%', fontSize: 11, color: css(_PANEL_TEXT) }}
            >
              {member.name}
            </Typography>
          </Box>
        ))}
      </Box>
    </Box>
  );
}

/**
 * Serves switches and plain buttons alike and holds no state: look and announcement both follow
 * from the props, so a tap changes nothing here until the parent passes new ones.
 */
function _Tool(props: {
  icon: _Icon;
  label: string;
  /**
   * Sets the colour only, dark or grey; it does not disable the button, which still takes taps
   * when grey.
   */
  active: boolean;
  /** A switch tells screen readers whether it is on; plain tools leave it out. */
  pressed?: boolean;
  /**
   * Called without arguments of interest to it; the page's switches wrap their store methods in
   * arrow functions, which keeps `this` bound to the store.
   */
  onTap: () => void;
}) {
  const { icon: ToolIcon, label, active, pressed, onTap } = props;
  // React leaves out `aria-pressed` when it is undefined but writes `"false"` for false, which is
  // what separates a plain tool from a switch that is off. The icon inherits the button's colour,
  // so one `color` serves both icon and label.
  return (
    <ButtonBase
      onClick={onTap}
      data-active={active}
      aria-pressed={pressed}
      sx={{
        // A button does not inherit the page's font by itself.
        fontFamily: 'inherit',
        width: 64,
        flexDirection: 'column',
        py: 0.5,
        borderRadius: '8px',
        color: css(active ? MAIN_TEXT : SECONDARY_TEXT),
      }}
    >
      <ToolIcon sx={{ fontSize: 24 }} />
      <Box component="span" sx={{ mt: 0.5, fontSize: 11, lineHeight: 1.3 }}>
        {label}
      </Box>
    </ButtonBase>
  );
}
