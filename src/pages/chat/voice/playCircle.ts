import { css } from '../../../ui/color';
import type { Color } from '../../../store';

/** The round outline around the play mark of every voice bubble. */
export function playCircleSx(outline: Color) {
  return {
    boxSizing: 'border-box',
    width: 28,
    height: 28,
    flexShrink: 0,
    borderRadius: '50%',
    border: `1px solid ${css(outline)}`,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
  } as const;
}
