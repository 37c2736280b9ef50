// The microphone button of the composer. A tap sends the plain voice message at once;
// where the conversation takes recordings, holding it records, releasing sends, and
// sliding away before releasing throws the recording away.
import MicNoneIcon from '@mui/icons-material/MicNone';
import { Box, IconButton, Typography } from '@mui/material';
import {
  useCallback,
  useEffect,
  useRef,
  useState,
  type KeyboardEvent,
  type PointerEvent,
  type Ref,
} from 'react';
import { CLIP_MIN_MS } from '../../../protocol';
import type { Recording } from '../../../store';
import { css } from '../../../ui/color';
import { ALERT, DARK_GREY, LIGHT_FILL, MAIN_TEXT, SECONDARY_TEXT } from '../../../theme/colors';
import { pausePlayback } from './clipPlayer';
import { measureRecording, MicrophoneUnavailable, startRecording, type Recorder } from './recorder';

/**
 * A press released before this many milliseconds is a tap; one still down then starts to record.
 */
export const HOLD_MS = 300;
/**
 * Checked once per animation frame, so a recording can run slightly over it.
 */
export const RECORDING_MAX_MS = 60_000;
export const NO_MICROPHONE = '无法使用麦克风，请在浏览器设置里允许使用麦克风';
export const TOO_SHORT = '说话时间太短';
const _FAILED = '录音失败，请重试';

// How far the finger may leave the recording strip before releasing cancels.
const _CANCEL_ABOVE = 40;
/**
 * Distances in pixels, measured outward from the edges of the strip. Moving below the strip does
 * not cancel.
 */
const _CANCEL_BESIDE = 24;
/**
 * Share of the level that each bar shows. From a level of 0.4 the meter is full: a bar of weight 1
 * is then 20 pixels high and one of weight 0.5 is 12.
 */
const _METER_BARS = [0.5, 0.8, 1, 0.7, 0.9, 0.6, 0.4];

interface _VoiceButtonProps {
  /** The conversation takes recordings; without, every press is a tap. */
  recordable: boolean;
  onTap: () => void;
  onRecorded: (recording: Recording) => void;
  onNotice: (text: string) => void;
}

const _iconSx = { color: css(DARK_GREY) };

export function VoiceButton({ recordable, onTap, onRecorded, onNotice }: _VoiceButtonProps) {
  if (!recordable) {
    return (
      <IconButton aria-label="语音" onClick={onTap}>
        <MicNoneIcon sx={_iconSx} />
      </IconButton>
    );
  }
  // A separate component, so when recordable turns false it is unmounted and its cleanup drops a
  // running recording.
  return <_HoldToTalk onTap={onTap} onRecorded={onRecorded} onNotice={onNotice} />;
}

/** One press of the button, from the moment it goes down. */
interface _Press {
  holdTimer: ReturnType<typeof setTimeout>;
  /** The hold began: this press records, and its click is no tap. */
  held: boolean;
  /**
   * Null until the browser has granted the microphone, which may take longer than the press lasts.
   */
  recorder: Recorder | null;
  startedAt: number;
  /**
   * Read by a microphone request that is answered after the press is over.
   */
  ended: boolean;
  frame: number;
}

/**
 * A press goes from pressDown through begin, once HOLD_MS has passed, to release. It lives in a
 * ref because timers, frames and promises must see its present state; the React state is there to
 * draw the strip.
 */
const _HoldToTalk = function HoldToTalk({
  onTap,
  onRecorded,
  onNotice,
}: Omit<_VoiceButtonProps, 'recordable'>) {
  const [recording, setRecording] = useState(false);
  const [cancelling, setCancelling] = useState(false);
  const [seconds, setSeconds] = useState(0);
  const [level, setLevel] = useState(0);
  const press = useRef<_Press | null>(null);
  // A browser sends a click after a held button is released too. The hold sets this flag, and the
  // next click or the next press clears it.
  const swallowClick = useRef(false);
  // The same answer as cancelling, readable at once: the release may come before the state has
  // been drawn.
  const cancellingNow = useRef(false);
  const strip = useRef<HTMLDivElement | null>(null);
  // Keeps release free of dependencies. If it changed with the callbacks, the effect below would
  // run its cleanup on such a redraw and throw away the recording in progress.
  const callbacks = useRef({ onRecorded, onNotice });
  callbacks.current = { onRecorded, onNotice };

  // Ends the current press, whatever ended it: letting go, the time limit, a cancelled pointer, a
  // hidden page or unmounting. With send the recording goes out if it is long enough; otherwise it
  // is discarded.
  const release = useCallback((send: boolean) => {
    const current = press.current;
    if (current === null) return;
    // Cleared first, so a second call finds nothing to do. After the limit has sent a recording,
    // letting go of the button does not send it again.
    press.current = null;
    clearTimeout(current.holdTimer);
    cancelAnimationFrame(current.frame);
    // The hold never began: stopping the timer is enough, and the click that follows counts as the
    // tap.
    if (!current.held) return;
    current.ended = true;
    setRecording(false);
    setCancelling(false);
    const { recorder, startedAt } = current;
    if (recorder === null) {
      // Released while the browser still asks for the microphone.
      if (send) callbacks.current.onNotice(TOO_SHORT);
      return;
    }
    if (!send) return recorder.discard();
    // A quick check by the clock, which spares finishing and decoding a recording that is plainly
    // too short.
    if (performance.now() - startedAt < CLIP_MIN_MS) {
      recorder.discard();
      return callbacks.current.onNotice(TOO_SHORT);
    }
    void (async () => {
      try {
        const sound = await recorder.finish();
        const { durationMs, peaks } = await measureRecording(sound);
        // The decoded sound can be shorter than the time on the clock, so the minimum is checked
        // again on the measured length.
        if (durationMs < CLIP_MIN_MS) return callbacks.current.onNotice(TOO_SHORT);
        callbacks.current.onRecorded({ sound, durationMs, peaks });
      } catch {
        callbacks.current.onNotice(_FAILED);
      }
    })();
  }, []);

  const begin = useCallback(
    (current: _Press) => {
      // Set before the microphone is asked for, so a release during the browser's question already
      // counts as the end of a hold.
      current.held = true;
      swallowClick.current = true;
      pausePlayback();
      cancellingNow.current = false;
      setRecording(true);
      setCancelling(false);
      setSeconds(0);
      setLevel(0);
      startRecording().then(
        (recorder) => {
          // The press ended while the browser was asking. Nobody else holds this recorder, so it
          // has to be discarded here or the microphone would stay open.
          if (current.ended) return recorder.discard();
          current.recorder = recorder;
          // Time spent waiting for the microphone does not count towards the minimum or the limit.
          current.startedAt = performance.now();
          const tick = () => {
            const elapsed = performance.now() - current.startedAt;
            // Returning without asking for another frame also ends the loop.
            if (elapsed >= RECORDING_MAX_MS) return release(true);
            setSeconds(Math.floor(elapsed / 1000));
            setLevel(recorder.level());
            current.frame = requestAnimationFrame(tick);
          };
          current.frame = requestAnimationFrame(tick);
        },
        (error: unknown) => {
          // The press may have been released meanwhile, or a newer one begun, whose strip must not
          // be closed. The notice is given in either case.
          if (press.current === current) {
            press.current = null;
            current.ended = true;
            setRecording(false);
          }
          callbacks.current.onNotice(
            error instanceof MicrophoneUnavailable ? NO_MICROPHONE : _FAILED,
          );
        },
      );
    },
    [release],
  );

  const pressDown = useCallback(() => {
    // Drops a press that is still open, for example when the space bar goes down during a pointer
    // press, so two hold timers do not run side by side.
    release(false);
    // A hold can end without a click, and its flag would then swallow this press's tap.
    swallowClick.current = false;
    const current: _Press = {
      holdTimer: setTimeout(() => begin(current), HOLD_MS),
      held: false,
      recorder: null,
      startedAt: 0,
      ended: false,
      frame: 0,
    };
    press.current = current;
  }, [begin, release]);

  // Leaving the page, or the app going to the background, throws a recording away.
  useEffect(() => {
    const drop = () => release(false);
    const onVisibility = () => {
      if (document.visibilityState === 'hidden') drop();
    };
    document.addEventListener('visibilitychange', onVisibility);
    window.addEventListener('pagehide', drop);
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      window.removeEventListener('pagehide', drop);
      drop();
    };
  }, [release]);

  const onPointerDown = (event: PointerEvent<HTMLButtonElement>) => {
    if (event.button !== 0) return;
    // Moves and the release come to the button wherever the finger goes.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    pressDown();
  };
  const onPointerMove = (event: PointerEvent<HTMLButtonElement>) => {
    const area = strip.current?.getBoundingClientRect();
    // The strip is drawn after the hold begins, so until then there is nothing to measure against.
    if (!press.current?.held || area === undefined) return;
    const away =
      event.clientY < area.top - _CANCEL_ABOVE ||
      event.clientX < area.left - _CANCEL_BESIDE ||
      event.clientX > area.right + _CANCEL_BESIDE;
    // Set on every move, so sliding back takes the cancelling back. With the strip's top at 600, a
    // finger at 559 cancels and one at 560 does not.
    cancellingNow.current = away;
    setCancelling(away);
  };
  const onKeyDown = (event: KeyboardEvent<HTMLButtonElement>) => {
    // A held key repeats its keydown, and each repeat would drop the press and start a new one.
    // Enter is not handled here: its click reaches onClick as a plain tap.
    if (event.key === ' ' && !event.repeat) pressDown();
  };
  const onKeyUp = (event: KeyboardEvent<HTMLButtonElement>) => {
    // There is no sliding away with the keyboard, so letting go of the space bar sends.
    if (event.key === ' ') release(true);
  };
  const onClick = () => {
    if (swallowClick.current) {
      swallowClick.current = false;
      return;
    }
    onTap();
  };

  return (
    <>
      <IconButton
        aria-label="语音"
        onClick={onClick}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={() => release(!cancellingNow.current)}
        onPointerCancel={() => release(false)}
        onKeyDown={onKeyDown}
        onKeyUp={onKeyUp}
        onContextMenu={(event) => event.preventDefault()}
        sx={{ touchAction: 'none', userSelect: 'none', WebkitTouchCallout: 'none' }}
      >
        <MicNoneIcon sx={_iconSx} />
      </IconButton>
      {recording && (
        <_RecordingStrip ref={strip} cancelling={cancelling} seconds={seconds} level={level} />
      )}
    </>
  );
};

/**
 * Shown while a hold records. It takes no pointer events itself, but its rectangle is what
 * onPointerMove compares the finger with.
 */
function _RecordingStrip({
  ref,
  cancelling,
  seconds,
  level,
}: {
  ref: Ref<HTMLDivElement>;
  cancelling: boolean;
  seconds: number;
  level: number;
}) {
  const tint = cancelling ? css(ALERT) : css(MAIN_TEXT);
  return (
    <Box
      ref={ref}
      role="status"
      aria-live="polite"
      sx={{
        position: 'absolute',
        inset: '8px',
        zIndex: 1,
        pointerEvents: 'none',
        borderRadius: '8px',
        bgcolor: css(LIGHT_FILL),
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: '12px',
      }}
    >
      <Typography sx={{ fontSize: 13, color: css(SECONDARY_TEXT), minWidth: 28 }}>
        {`${seconds}"`}
      </Typography>
      <Box data-testid="level-meter" sx={{ display: 'flex', alignItems: 'center', height: 20 }}>
        {_METER_BARS.map((weight, index) => (
          <Box
            key={index}
            sx={{
              width: 3,
              mx: '1px',
              borderRadius: '2px',
              height: 3 + Math.round(17 * Math.min(1, level * 2.5) * weight),
              bgcolor: tint,
            }}
          />
        ))}
      </Box>
      <Typography sx={{ fontSize: 15, fontWeight: 600, color: tint }}>
        {cancelling ? '松开 取消' : '松开 发送'}
      </Typography>
    </Box>
  );
}
