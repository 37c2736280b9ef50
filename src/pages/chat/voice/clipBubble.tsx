// A voice message that carries a recording: a play control with the clip's waveform,
// which fills as it plays and seeks where it is tapped or dragged, and a speed control.
// The sound is fetched on the first tap and kept.
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import { Box, ButtonBase, CircularProgress, Typography } from '@mui/material';
import { useEffect, useRef, useState, type KeyboardEvent, type PointerEvent } from 'react';
import { CLIP_PEAK_TOP } from '../../../protocol';
import type { Clip } from '../../../store';
import { css } from '../../../ui/color';
import { ACCENT, ALERT, DARK_GREY, LIGHT_GREY, WHITE } from '../../../theme/colors';
import { PLAYBACK_RATES, useClipPlayer } from './clipPlayer';
import { playCircleSx } from './playCircle';

export const LOAD_FAILED = '语音加载失败';
// A fetch that answers sooner shows no spinner at all.
const _SPINNER_AFTER_MS = 300;
const _BARS = 32;
/**
 * Height in pixels of a bar at CLIP_PEAK_TOP; a peak of 0 still gives 3 pixels, so silence shows
 * as a thin line.
 */
const _BAR_MAX = 20;
const _STEP_MS = 1000;

/** The waveform drawn with `_BARS` bars: the loudest peak of each group. */
function _bars(peaks: readonly number[]): number[] {
  // Without peaks the slices below would be empty, and Math.max of nothing is -Infinity.
  if (peaks.length === 0) return Array<number>(_BARS).fill(0);
  return Array.from({ length: _BARS }, (_, bar) => {
    const start = Math.floor((bar * peaks.length) / _BARS);
    // With fewer peaks than bars a group could be empty, so it takes at least one peak and
    // neighbours repeat it. Three peaks give 11 bars of the first, 11 of the second and 10 of the
    // third.
    const end = Math.max(start + 1, Math.floor(((bar + 1) * peaks.length) / _BARS));
    return Math.max(...peaks.slice(start, end));
  });
}

/**
 * Both loading and slow mean that a fetch is running; slow adds the spinner. An answer leads back
 * to idle, an error to failed.
 */
type _Loading = 'idle' | 'loading' | 'slow' | 'failed';

export function ClipBubble({
  clipKey,
  clip,
  seconds,
  loadSound,
}: {
  /** Names the clip on this page. */
  clipKey: string;
  clip: Clip;
  seconds: number;
  loadSound: () => Promise<Blob>;
}) {
  const { state, player } = useClipPlayer(clipKey);
  const [loading, setLoading] = useState<_Loading>('idle');
  const wave = useRef<HTMLDivElement | null>(null);
  // Tells work that was waiting on a fetch whether the bubble is still on the page.
  const alive = useRef(true);
  useEffect(() => {
    // Set again here because the cleanup also runs when clipKey changes, and the ref would
    // otherwise stay false.
    alive.current = true;
    return () => {
      alive.current = false;
      // Does nothing when another clip is the current one, so a bubble that goes away does not
      // stop its neighbour.
      player.pause(clipKey);
    };
  }, [player, clipKey]);

  // Stays null after a failed fetch, which is what makes the next tap fetch again. The player
  // finds a sound's address by the Blob object itself, so handing it the same one reuses the
  // address.
  const sound = useRef<Blob | null>(null);

  // Fetches the sound if there is none yet, then plays it. Without fromMs a paused clip goes on
  // where it stopped, and a clip that was not current starts at 0.
  const playFrom = async (fromMs?: number) => {
    let slow: ReturnType<typeof setTimeout> | undefined;
    try {
      if (sound.current === null) {
        setLoading('loading');
        slow = setTimeout(() => alive.current && setLoading('slow'), _SPINNER_AFTER_MS);
        sound.current = await loadSound();
        // Without this the timer could still fire after the answer and leave a spinner over a
        // playing clip.
        clearTimeout(slow);
        // The bubble was removed during the fetch: its sound must not start with no control left
        // to pause it.
        if (!alive.current) return;
        setLoading('idle');
      }
      await player.play(clipKey, sound.current, fromMs);
    } catch {
      // Cleared here too, or a late slow would replace the failure message.
      clearTimeout(slow);
      if (alive.current) setLoading('failed');
    }
  };

  const toggle = () => {
    // A tap during the fetch is ignored, so it does not start another one.
    if (loading === 'loading' || loading === 'slow') return;
    if (state.playing) player.pause(clipKey);
    else void playFrom();
  };

  const seekTo = (clientX: number) => {
    const area = wave.current?.getBoundingClientRect();
    if (area === undefined || area.width === 0) return;
    // A captured pointer can be dragged past either end, hence the limits. On a wave 128 pixels
    // wide, a tap 32 pixels in gives 0.25, which is 900 ms of a 3600 ms clip.
    const fraction = Math.min(1, Math.max(0, (clientX - area.left) / area.width));
    void playFrom(fraction * clip.durationMs);
  };
  const onWaveDown = (event: PointerEvent<HTMLDivElement>) => {
    event.currentTarget.setPointerCapture?.(event.pointerId);
    seekTo(event.clientX);
  };
  const onWaveMove = (event: PointerEvent<HTMLDivElement>) => {
    // Hovering has no button down and must not seek. Until the player has made this clip the
    // current one, a drag is ignored as well.
    if (event.buttons !== 0 && state.key === clipKey) seekTo(event.clientX);
  };
  const onWaveKey = (event: KeyboardEvent<HTMLDivElement>) => {
    const step = event.key === 'ArrowRight' ? _STEP_MS : event.key === 'ArrowLeft' ? -_STEP_MS : 0;
    if (step === 0) return;
    event.preventDefault();
    // A step left from 500 ms lands on 0. A clip that is not current has position 0, so a step
    // right starts it at 1000 ms.
    void playFrom(Math.min(clip.durationMs, Math.max(0, state.positionMs + step)));
  };
  const nextRate = () => {
    const index = PLAYBACK_RATES.indexOf(state.rate as (typeof PLAYBACK_RATES)[number]);
    // Wraps around: from 2x, index 2, the next is 3 % 3 = 0, which is 1x. A rate missing from the
    // list has index -1 and also leads to 1x.
    player.setRate(PLAYBACK_RATES[(index + 1) % PLAYBACK_RATES.length]!);
  };

  // Stays true while the clip is paused, so its position and filled bars remain until it ends or
  // another clip starts.
  const current = state.key === clipKey;
  // A bar counts as played once its middle is reached: at 1800 of 3600 ms progress is 0.5, and the
  // first 16 of the 32 bars are filled.
  const progress = current ? Math.min(1, state.positionMs / clip.durationMs) : 0;
  const label =
    loading === 'failed'
      ? LOAD_FAILED
      : current
        ? `${Math.floor(state.positionMs / 1000)}"`
        : `${seconds}"`;
  const bars = _bars(clip.peaks);

  return (
    <Box
      data-testid="clip-bubble"
      sx={{
        boxSizing: 'border-box',
        p: '8px 10px',
        borderRadius: '8px',
        bgcolor: css(WHITE),
        display: 'flex',
        alignItems: 'center',
        gap: '8px',
      }}
    >
      <ButtonBase
        aria-label={state.playing ? '暂停语音' : '播放语音'}
        onClick={toggle}
        sx={playCircleSx(current ? ACCENT : LIGHT_GREY)}
      >
        {loading === 'slow' ? (
          <CircularProgress size={16} aria-label="语音加载中" />
        ) : state.playing ? (
          <PauseIcon sx={{ fontSize: 20, color: css(ACCENT) }} />
        ) : (
          <PlayArrowIcon sx={{ fontSize: 20, color: css(DARK_GREY) }} />
        )}
      </ButtonBase>
      <Box
        ref={wave}
        role="slider"
        tabIndex={0}
        aria-label="播放进度"
        aria-valuemin={0}
        aria-valuemax={Math.round(clip.durationMs / 1000)}
        aria-valuenow={Math.floor((progress * clip.durationMs) / 1000)}
        onPointerDown={onWaveDown}
        onPointerMove={onWaveMove}
        onKeyDown={onWaveKey}
        sx={{
          display: 'flex',
          alignItems: 'center',
          height: 28,
          cursor: 'pointer',
          touchAction: 'none',
        }}
      >
        {bars.map((peak, index) => (
          <Box
            key={index}
            data-played={(index + 0.5) / _BARS <= progress || undefined}
            sx={{
              width: 2,
              mx: '1px',
              borderRadius: '2px',
              height: 3 + Math.round(((_BAR_MAX - 3) * peak) / CLIP_PEAK_TOP),
              bgcolor: css((index + 0.5) / _BARS <= progress ? ACCENT : LIGHT_GREY),
            }}
          />
        ))}
      </Box>
      <Typography
        role={loading === 'failed' ? 'alert' : undefined}
        sx={{
          minWidth: 24,
          fontSize: 13,
          color: css(loading === 'failed' ? ALERT : DARK_GREY),
          whiteSpace: 'nowrap',
        }}
      >
        {label}
      </Typography>
      <ButtonBase
        aria-label="播放速度"
        onClick={nextRate}
        sx={{
          px: '6px',
          height: 20,
          borderRadius: '10px',
          border: `1px solid ${css(LIGHT_GREY)}`,
          fontSize: 11,
          color: css(DARK_GREY),
        }}
      >
        {`${state.rate}x`}
      </ButtonBase>
    </Box>
  );
}
