/*
 * Turns one Bubble into a row of the chat's message list. BubbleTile sets the row's side and the
 * parts around the body, then passes the bubble to _BubbleBody, which picks a component by kind.
 * Text and voice draw straight from the bubble's own fields, while packets and gifts take their
 * whole look and wording from the constant table _REWARDS. The one piece of state here is the open
 * flag in _RewardBubble, which joins a card to its dialog. Palette and theme colours are numbers
 * and go through css() before they reach a style.
 */
import CardGiftcardIcon from '@mui/icons-material/CardGiftcard';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import DoneIcon from '@mui/icons-material/Done';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import RedeemIcon from '@mui/icons-material/Redeem';
import { Box, Button, ButtonBase, Dialog, Typography, type SvgIconProps } from '@mui/material';
import { memo, useId, useState, type ComponentType, type ReactNode } from 'react';
import { css } from '../../ui/color';
import type { Bubble, Clip, Color } from '../../store';
import {
  BRIGHT_BLUE,
  DARK_GREY,
  GOLD,
  LIGHT_GREY,
  MAIN_TEXT,
  SECONDARY_TEXT,
  WHITE,
} from '../../theme/colors';
import { Face } from '../../ui/widgets';
import { ClipBubble } from './voice/clipBubble';
import { playCircleSx } from './voice/playCircle';

/** Avatar colours of senders, picked by the first character of the name. */
const _PALETTE: readonly Color[] = [0xff5b8def, 0xfff0a05a, 0xff8b6adf, 0xff5cc58a, 0xffef6b4a];

/** The same sender name always gets the same colour; an unknown sender gets the first. */
export function senderColor(name: string): Color {
  // The empty name needs its own case: ''.charCodeAt(0) is NaN, and NaN as an index would give
  // undefined. Otherwise the remainder stays within 0 to 4, which is what the non-null assertion
  // relies on. For '栗子' the first code unit is 26647, and 26647 % 5 = 2 picks the third colour.
  return _PALETTE[name === '' ? 0 : name.charCodeAt(0) % _PALETTE.length]!;
}

const _BROWN = 0xff9a3b16;
const _PALE_GOLD = 0xffffe7a3;
/**
 * The gift dialog's gradient spells this same colour as #6C5CE7 inside a string, so a change here
 * has to be made there too.
 */
const _VIOLET = 0xff6c5ce7;
/**
 * Bar heights in pixels, left to right. With a width of 2 and a margin of 1 on both sides a bar
 * takes 4 pixels, so these nine fill 36.
 */
const _WAVE_HEIGHTS = [6, 10, 14, 8, 16, 11, 7, 13, 9];

/** One entry of the message list: avatar, sender name, sent mark and body. */
export const BubbleTile = memo(function BubbleTile({
  bubble,
  group,
  loadClip,
}: {
  /**
   * The tile is memoised and compares its props by identity. A Bubble altered in place, with the
   * other props unchanged, would not be redrawn; a change has to arrive as a new object.
   */
  bubble: Bubble;
  /**
   * In a group the sender's name stands above the messages of others; a one-to-one chat leaves it
   * out.
   */
  group: boolean;
  /** Fetches the sound of a recorded voice message; without it none is played. */
  loadClip?: (clip: Clip) => Promise<Blob>;
}) {
  // An empty sender name is allowed: the avatar then shows 友 in the first palette colour, and the
  // name line is dropped even in a group.
  const { mine, from } = bubble;
  // Notices leave before any side, avatar or sent mark is worked out. _BubbleBody has no case for
  // them, so without this return they would come out as a row with no body.
  if (bubble.kind === 'notice') return <_Notice text={bubble.text} />;
  // One value drives the row, the column and the inner line, so the three cannot disagree about
  // the side.
  const edge = mine ? 'flex-end' : 'flex-start';
  return (
    <Box sx={{ display: 'flex', justifyContent: edge, alignItems: 'flex-start', pb: '14px' }}>
      {!mine && (
        <Box sx={{ flexShrink: 0, mr: '8px' }}>
          <Face color={senderColor(from)} name={from || '友'} size={36} ring={false} />
        </Box>
      )}
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: edge, minWidth: 0 }}>
        {!mine && group && from !== '' && (
          <Typography
            sx={{ fontSize: 12, lineHeight: 1.3, color: css(SECONDARY_TEXT), pl: '2px', mb: '4px' }}
          >
            {from}
          </Typography>
        )}
        <Box
          sx={{ display: 'flex', alignItems: 'flex-end', justifyContent: edge, maxWidth: '100%' }}
        >
          {mine && (
            <DoneIcon
              data-testid="sent-mark"
              sx={{ fontSize: 14, color: css(LIGHT_GREY), mr: '4px', mb: '2px', flexShrink: 0 }}
            />
          )}
          <Box sx={{ minWidth: 0 }}>
            <_BubbleBody bubble={bubble} loadClip={loadClip} />
          </Box>
        </Box>
      </Box>
    </Box>
  );
});

/** What happened in the conversation (a member left), centred and without a sender. */
function _Notice({ text }: { text: string }) {
  // Breaking anywhere keeps a long unbroken name from pushing the notice wider than the list.
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', pb: '14px' }}>
      <Typography
        role="note"
        sx={{
          fontSize: 12,
          lineHeight: 1.4,
          color: css(SECONDARY_TEXT),
          px: '10px',
          py: '3px',
          borderRadius: '4px',
          bgcolor: 'rgb(0 0 0 / 0.05)',
          textAlign: 'center',
          overflowWrap: 'anywhere',
        }}
      >
        {text}
      </Typography>
    </Box>
  );
}

// Named function expressions: the hook rules recognise components by a capital initial.

/** The body of one message, drawn by its kind; cards open their dialog when tapped. */
const _BubbleBody = function BubbleBody({
  bubble,
  loadClip,
}: {
  bubble: Bubble;
  /**
   * Declared as a required prop that may be undefined, so that a caller which forgets to pass it
   * on fails the type check instead of silently losing playback.
   */
  loadClip: ((clip: Clip) => Promise<Blob>) | undefined;
}) {
  switch (bubble.kind) {
    case 'text':
      return <_TextBubble text={bubble.text} mine={bubble.mine} />;
    case 'voice': {
      // Taken out into a constant because the null check below then still holds inside the
      // loadSound arrow; TypeScript would not carry a check on bubble.clip into a function that
      // runs later.
      const { clip } = bubble;
      // A player needs both a recording and a way to fetch it. If either is missing, the message
      // still shows its length in the plain bubble, which has no tap handler.
      if (clip === null || loadClip === undefined) return <_VoiceBubble seconds={bubble.seconds} />;
      return (
        <ClipBubble
          clipKey={clip.id}
          clip={clip}
          seconds={bubble.seconds}
          loadSound={() => loadClip(clip)}
        />
      );
    }
    // Both kinds share one component and differ just in their table entry. Nothing but the kind is
    // read from the bubble, so two packets in a chat show the same words and the same amount.
    case 'packet':
    case 'gift':
      return <_RewardBubble reward={_REWARDS[bubble.kind]} />;
  }
};

/** A reward's card and the dialog that a tap on it opens. */
interface _Reward {
  /**
   * The handlers and the open flag are left out of both halves because they depend on the state of
   * a single card; _RewardBubble adds them when it renders.
   */
  card: Omit<_CardBubbleProps, 'onTap'>;
  dialog: Omit<_RewardDialogProps, 'open' | 'onClose'>;
}

/**
 * Built once when the module loads, so the emblem elements are shared by the rewards on screen;
 * React elements are immutable, which makes that possible. The Record type forces an entry for
 * both kinds, and a new reward kind needs one here as well as a case in _BubbleBody.
 */
const _REWARDS: Record<'packet' | 'gift', _Reward> = {
  packet: {
    card: {
      colors: [0xffff7a59, 0xffff4d4f],
      icon: RedeemIcon,
      title: '送你一个红包',
      subtitle: '恭喜发财，大吉大利~',
      footer: '点击查看红包',
    },
    dialog: {
      gradient: 'linear-gradient(to bottom, #FF8A5B, #E23B3B)',
      emblem: (
        <Box
          sx={{
            width: 64,
            height: 64,
            borderRadius: '50%',
            bgcolor: css(GOLD),
            color: css(_BROWN),
            fontSize: 26,
            fontWeight: 800,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            mb: '16px',
          }}
        >
          开
        </Box>
      ),
      title: '恭喜发财',
      detail: '8.88 栗萤币',
      detailSize: 16,
      detailColor: css(_PALE_GOLD),
      action: '收下',
      actionFill: css(GOLD),
      actionColor: css(_BROWN),
    },
  },
  gift: {
    card: {
      colors: [0xff8b7cff, _VIOLET],
      icon: CardGiftcardIcon,
      title: '送你一份礼物',
      subtitle: '拆开礼物，惊喜等你哦~',
      footer: '点击查看礼物',
    },
    dialog: {
      gradient: 'linear-gradient(to right, #B7A6FF, #6C5CE7)',
      emblem: <CardGiftcardIcon sx={{ fontSize: 56, color: css(WHITE), mb: '12px' }} />,
      title: '一份小礼物',
      detail: '头像框 · 7 天',
      detailSize: 15,
      detailColor: 'rgb(255 255 255 / 0.7)',
      action: '放进装扮',
      actionFill: css(WHITE),
      actionColor: css(_VIOLET),
    },
  },
};

const _RewardBubble = function RewardBubble({ reward }: { reward: _Reward }) {
  // Held per card, so opening one reward leaves the others closed. The dialog belongs to the row:
  // if the row is unmounted, an open dialog goes with it.
  const [open, setOpen] = useState(false);
  return (
    <>
      <_CardBubble {...reward.card} onTap={() => setOpen(true)} />
      <_RewardDialog {...reward.dialog} open={open} onClose={() => setOpen(false)} />
    </>
  );
};

function _TextBubble({ text, mine }: { text: string; mine: boolean }) {
  // pre-wrap keeps the line breaks and runs of spaces the sender typed. The maximum width includes
  // the padding, so a line of text gets at most 240 - 2 × 12 = 216 pixels.
  return (
    <Box
      sx={{
        boxSizing: 'border-box',
        maxWidth: 240,
        p: '9px 12px',
        borderRadius: '8px',
        bgcolor: mine ? css(BRIGHT_BLUE) : css(WHITE),
        color: mine ? css(WHITE) : css(MAIN_TEXT),
        fontSize: 15,
        lineHeight: 1.35,
        whiteSpace: 'pre-wrap',
        overflowWrap: 'anywhere',
        // Whatever a text holds (piled marks, direction controls) stays in its own bubble.
        overflow: 'hidden',
        unicodeBidi: 'isolate',
      }}
    >
      {text}
    </Box>
  );
}

function _VoiceBubble({ seconds }: { seconds: number }) {
  return (
    <Box
      sx={{
        boxSizing: 'border-box',
        width: 168,
        p: '8px 10px',
        borderRadius: '8px',
        bgcolor: css(WHITE),
        display: 'flex',
        alignItems: 'center',
      }}
    >
      <Box sx={playCircleSx(LIGHT_GREY)}>
        <PlayArrowIcon sx={{ fontSize: 20, color: css(DARK_GREY) }} />
      </Box>
      <Typography sx={{ mx: '8px', fontSize: 13, color: css(DARK_GREY), whiteSpace: 'nowrap' }}>
        {`${seconds}"`}
      </Typography>
      <_Wave />
    </Box>
  );
}

/** The fixed waveform of every voice message; nothing is played or analysed. */
function _Wave() {
  return (
    <Box data-testid="wave" sx={{ display: 'flex', alignItems: 'center' }}>
      {_WAVE_HEIGHTS.map((height, index) => (
        <Box
          key={index}
          sx={{ width: 2, height, mx: '1px', borderRadius: '2px', bgcolor: css(LIGHT_GREY) }}
        />
      ))}
    </Box>
  );
}

interface _CardBubbleProps {
  /**
   * Left and right ends of the card's gradient, in that order.
   */
  colors: readonly [Color, Color];
  /**
   * A component rather than an element, so that the card decides its size and spacing. It is
   * renamed to Icon on the way in because JSX takes a lower-case name for an HTML tag.
   */
  icon: ComponentType<SvgIconProps>;
  title: string;
  subtitle: string;
  footer: string;
  onTap: () => void;
}

/** The card of a red packet or a gift: the whole card is one button. */
function _CardBubble({ colors, icon: Icon, title, subtitle, footer, onTap }: _CardBubbleProps) {
  // ButtonBase is an inline flex container by default, which would put the header and the footer
  // side by side; display block stacks them. The hidden overflow cuts the footer strip to the
  // card's rounded corners.
  return (
    <ButtonBase
      onClick={onTap}
      sx={{
        display: 'block',
        width: 236,
        borderRadius: '12px',
        overflow: 'hidden',
        textAlign: 'left',
        color: css(WHITE),
        background: `linear-gradient(to right, ${css(colors[0])}, ${css(colors[1])})`,
        '&.Mui-focusVisible': { outline: `2px solid ${css(WHITE)}`, outlineOffset: '-4px' },
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', p: '12px 12px 10px' }}>
        <Icon sx={{ fontSize: 36, mr: '10px', flexShrink: 0 }} />
        <Box sx={{ minWidth: 0, flex: 1 }}>
          <Typography sx={{ fontSize: 15, fontWeight: 700, lineHeight: 1.3 }}>{title}</Typography>
          <Typography
            sx={{ fontSize: 12, lineHeight: 1.3, mt: '2px', color: 'rgb(255 255 255 / 0.7)' }}
          >
            {subtitle}
          </Typography>
        </Box>
      </Box>
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-between',
          p: '7px 12px',
          bgcolor: 'rgb(255 255 255 / 0.18)',
          borderRadius: '0 0 12px 12px',
        }}
      >
        <Typography sx={{ fontSize: 12, lineHeight: 1.3 }}>{footer}</Typography>
        <ChevronRightIcon sx={{ fontSize: 16 }} />
      </Box>
    </ButtonBase>
  );
}

interface _RewardDialogProps {
  open: boolean;
  /**
   * Reached in three ways that are not told apart: the backdrop, the Escape key and the action
   * button.
   */
  onClose: () => void;
  gradient: string;
  /** The picture at the head of the card, with its own space below it. */
  emblem: ReactNode;
  title: string;
  detail: string;
  detailSize: number;
  /**
   * A finished CSS colour, as are the two action colours, unlike the numeric colours of the card.
   * That lets the gift use a translucent white.
   */
  detailColor: string;
  action: string;
  /**
   * Also set as the hover colour; otherwise a contained button would turn to the theme's own hover
   * colour under the pointer.
   */
  actionFill: string;
  actionColor: string;
}

/** The dialog a card opens; accepting only closes it, nothing is credited. */
const _RewardDialog = function RewardDialog(props: _RewardDialogProps) {
  // Several rewards can be in the list at once, so each dialog needs an id of its own for its
  // title to name it to screen readers.
  const titleId = useId();
  // The dialog's paper is made invisible so that the inner box's gradient and rounded corners are
  // what shows. Its width and side margins belong together: 40 + 40 is the 80 taken off, so a
  // 390-pixel screen leaves a card of 310. Changing one without the other puts the card off its
  // margins.
  return (
    <Dialog
      open={props.open}
      onClose={props.onClose}
      aria-labelledby={titleId}
      maxWidth={false}
      slotProps={{
        paper: {
          sx: {
            bgcolor: 'transparent',
            backgroundImage: 'none',
            boxShadow: 'none',
            width: 'calc(100% - 80px)',
            m: '24px 40px',
          },
        },
      }}
    >
      <Box
        sx={{
          borderRadius: '18px',
          background: props.gradient,
          p: '28px 20px 20px',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
        }}
      >
        {props.emblem}
        <Typography
          id={titleId}
          sx={{ fontSize: 20, fontWeight: 700, color: css(WHITE), lineHeight: 1.3 }}
        >
          {props.title}
        </Typography>
        <Typography
          sx={{ mt: '6px', fontSize: props.detailSize, color: props.detailColor, lineHeight: 1.3 }}
        >
          {props.detail}
        </Typography>
        <Button
          fullWidth
          variant="contained"
          disableElevation
          onClick={props.onClose}
          sx={{
            mt: '18px',
            height: 40,
            borderRadius: '20px',
            bgcolor: props.actionFill,
            color: props.actionColor,
            fontSize: 14,
            fontWeight: 600,
            '&:hover': { bgcolor: props.actionFill },
          }}
        >
          {props.action}
        </Button>
      </Box>
    </Dialog>
  );
};
