/*
 * Draws the input bar and, when open, the grid of extra actions beneath it. It holds no state of
 * its own: the text and the panel's open flag come from the parent, and typing, sending, toggling
 * and picking an action go back through callbacks, after which new props redraw it. Sending has
 * two routes, the Enter key and the send button, and both end in the same callback. The send
 * button and the panel toggle share one place, chosen by whether the trimmed text is empty.
 */
import AddCircleOutlineIcon from '@mui/icons-material/AddCircleOutlineOutlined';
import BadgeOutlinedIcon from '@mui/icons-material/BadgeOutlined';
import CallOutlinedIcon from '@mui/icons-material/CallOutlined';
import CloseIcon from '@mui/icons-material/Close';
import FolderOutlinedIcon from '@mui/icons-material/FolderOutlined';
import ImageOutlinedIcon from '@mui/icons-material/ImageOutlined';
import PhotoCameraOutlinedIcon from '@mui/icons-material/PhotoCameraOutlined';
import SentimentSatisfiedAltOutlinedIcon from '@mui/icons-material/SentimentSatisfiedAltOutlined';
import StarBorderIcon from '@mui/icons-material/StarBorder';
import VideoCameraFrontOutlinedIcon from '@mui/icons-material/VideoCameraFrontOutlined';
import VideocamOutlinedIcon from '@mui/icons-material/VideocamOutlined';
import { Box, Button, ButtonBase, IconButton, InputBase, Typography } from '@mui/material';
import type { SvgIconProps } from '@mui/material';
import { memo, type ComponentType, type KeyboardEvent } from 'react';
import { css } from '../../ui/color';
import { trimText } from '../../protocol';
import type { Recording } from '../../store';
import {
  ACCENT,
  DARK_GREY,
  DIVIDER,
  FAINT_TEXT,
  LIGHT_FILL,
  MAIN_TEXT,
  SECONDARY_TEXT,
  WHITE,
} from '../../theme/colors';
import { VoiceButton } from './voice/holdToTalk';

/** An entry of the extra-actions panel, as the page acts on it. */
export interface PanelAction {
  /**
   * The page switches on this value: the two calls and the meeting open a voice page, and every
   * other id falls to a default that shows a notice. A new id therefore gets the notice until it
   * has its own case there.
   */
  readonly id:
    | 'photo'
    | 'camera'
    | 'voiceCall'
    | 'meeting'
    | 'videoCall'
    | 'file'
    | 'contactCard'
    | 'favourites';
  /**
   * Serves as the button's text in the panel and, for ids without a case of their own, as part of
   * the page's notice.
   */
  readonly label: string;
}

/** The extra actions, in panel order. */
const _PANEL_ENTRIES: readonly (PanelAction & { icon: ComponentType<SvgIconProps> })[] = [
  { id: 'photo', icon: ImageOutlinedIcon, label: '照片' },
  { id: 'camera', icon: PhotoCameraOutlinedIcon, label: '拍摄' },
  { id: 'voiceCall', icon: CallOutlinedIcon, label: '语音通话' },
  { id: 'meeting', icon: VideoCameraFrontOutlinedIcon, label: '发起会议' },
  { id: 'videoCall', icon: VideocamOutlinedIcon, label: '视频通话' },
  { id: 'file', icon: FolderOutlinedIcon, label: '文件' },
  { id: 'contactCard', icon: BadgeOutlinedIcon, label: '个人名片' },
  { id: 'favourites', icon: StarBorderIcon, label: '收藏' },
];

interface _ComposerProps {
  /** The typed text, owned by the page. */
  text: string;
  /**
   * Receives the whole new value of the field, not the change, so a state setter can be passed
   * directly.
   */
  onTextChange: (text: string) => void;
  panelOpen: boolean;
  /**
   * Carries no text: the parent sends what it holds and is the one to clear the field.
   */
  onSend: () => void;
  onVoice: () => void;
  /**
   * Asks for a flip only; the panel changes once the parent passes a new `panelOpen`.
   */
  onTogglePanel: () => void;
  /**
   * Picking an entry leaves the panel open unless the parent closes it.
   */
  onAction: (action: PanelAction) => void;
  /** The conversation takes recorded voice messages: holding the microphone records. */
  recordable?: boolean;
  onRecorded?: (recording: Recording) => void;
  /** Tells the user something short, such as why nothing was recorded. */
  onNotice?: (text: string) => void;
}

/**
 * One shared function for the optional callbacks, so a default keeps the same identity from render
 * to render.
 */
const _nothing = () => undefined;

const _iconSx = { color: css(DARK_GREY) };

/** The input bar at the foot of the chat page; every control calls back into the page. */
export const Composer = memo(function Composer({
  text,
  onTextChange,
  panelOpen,
  onSend,
  onVoice,
  onTogglePanel,
  onAction,
  recordable = false,
  onRecorded = _nothing,
  onNotice = _nothing,
}: _ComposerProps) {
  // Runs on the field's key presses before the browser acts on them, which is what lets it replace
  // Enter's line break with a send.
  const onKeyDown = (event: KeyboardEvent<HTMLElement>) => {
    // While an input method composes, Enter picks the candidate; it must never send.
    const composing = event.nativeEvent.isComposing || event.keyCode === 229;
    // Returning before `preventDefault` matters: Shift+Enter keeps its normal line break, and an
    // Enter that picks a candidate still reaches the input method. Key code 229 is tested as well
    // because some browsers report the closing Enter of a composition with `isComposing` already
    // false.
    if (event.key !== 'Enter' || event.shiftKey || composing) return;
    // Without this the multiline field would also take a line break, on top of the send.
    event.preventDefault();
    // Blank text is not filtered here. With " " in the field the send button is hidden, yet Enter
    // still calls back, so the parent's handler must cope with blank text.
    onSend();
  };

  // The panel depends on `panelOpen` alone. Typing "a" while it is open swaps the close toggle for
  // the send button, but the panel stays until the parent closes it. The field grows from one to
  // four rows and scrolls beyond that.
  return (
    <Box sx={{ bgcolor: css(WHITE), flexShrink: 0, pb: 'env(safe-area-inset-bottom)' }}>
      <Box sx={{ height: '0.5px', bgcolor: css(DIVIDER) }} />
      <Box sx={{ position: 'relative', display: 'flex', alignItems: 'center', p: '8px' }}>
        <VoiceButton
          recordable={recordable}
          onTap={onVoice}
          onRecorded={onRecorded}
          onNotice={onNotice}
        />
        <InputBase
          value={text}
          onChange={(event) => onTextChange(event.target.value)}
          onKeyDown={onKeyDown}
          placeholder="发消息"
          multiline
          minRows={1}
          maxRows={4}
          inputProps={{ enterKeyHint: 'send', 'aria-label': '发消息' }}
          sx={{
            flex: 1,
            minWidth: 0,
            p: '10px 12px',
            borderRadius: '8px',
            bgcolor: css(LIGHT_FILL),
            fontSize: 15,
            lineHeight: 1.4,
            color: css(MAIN_TEXT),
            '& textarea::placeholder': { color: css(FAINT_TEXT), opacity: 1 },
          }}
        />
        <IconButton aria-label="表情">
          <SentimentSatisfiedAltOutlinedIcon sx={_iconSx} />
        </IconButton>
        {trimText(text) !== '' ? (
          <Button
            variant="contained"
            disableElevation
            onClick={onSend}
            sx={{
              ml: '4px',
              minWidth: 52,
              minHeight: 36,
              px: '12px',
              py: 0,
              borderRadius: '6px',
              bgcolor: css(ACCENT),
              color: css(WHITE),
              fontSize: 14,
              fontWeight: 600,
              '&:hover': { bgcolor: css(ACCENT) },
            }}
          >
            发送
          </Button>
        ) : (
          <IconButton
            aria-label={panelOpen ? '收起' : '更多'}
            aria-expanded={panelOpen}
            onClick={onTogglePanel}
          >
            {panelOpen ? <CloseIcon sx={_iconSx} /> : <AddCircleOutlineIcon sx={_iconSx} />}
          </IconButton>
        )}
      </Box>
      {panelOpen && <_Panel onAction={onAction} />}
    </Box>
  );
});

/**
 * Lays the entries out four to a row, so the eight of them fill two rows of square cells in list
 * order. A click hands over a fresh object with only `id` and `label`, which keeps the icon
 * component out of what the page receives.
 */
function _Panel({ onAction }: { onAction: (action: PanelAction) => void }) {
  return (
    <Box
      sx={{
        bgcolor: css(LIGHT_FILL),
        p: '8px 8px 16px',
        display: 'grid',
        gridTemplateColumns: 'repeat(4, 1fr)',
        rowGap: '12px',
      }}
    >
      {_PANEL_ENTRIES.map(({ id, icon: Icon, label }) => (
        <ButtonBase
          key={id}
          onClick={() => onAction({ id, label })}
          sx={{
            aspectRatio: '1',
            borderRadius: '8px',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <Icon sx={{ fontSize: 28, color: css(MAIN_TEXT) }} />
          <Typography sx={{ mt: '6px', fontSize: 12, lineHeight: 1.3, color: css(SECONDARY_TEXT) }}>
            {label}
          </Typography>
        </ButtonBase>
      ))}
    </Box>
  );
}
