import { Box, ListItem, ListItemButton, Typography, type SvgIconProps } from '@mui/material';
import type { ComponentType, ReactNode } from 'react';
import { css } from './color';
import { MAIN_TEXT, SECONDARY_TEXT } from '../theme/colors';

/** How a row's rounded square and the icon in it are drawn. */
export interface TileLook {
  /** Side of the square, in pixels. */
  size: number;
  radius: number;
  fill: string;
  iconColor: string;
  /** The icon's size in pixels; the toolkit's standard size when absent. */
  iconSize?: number;
}

/**
 * A list row led by an icon in a rounded square, with a title, an optional line below it and
 * whatever ends the row (an arrow, a count). A row with `onTap` is one button.
 */
export function IconTileRow(props: {
  icon: ComponentType<SvgIconProps>;
  look: TileLook;
  title: string;
  /** A bold title, for rows that carry a line below it. */
  strong?: boolean;
  subtitle?: string;
  end?: ReactNode;
  onTap?: () => void;
  /** Padding and spacing of the row. */
  layout: { px: number; py: number; mb?: number };
}) {
  const { icon: TileIcon, look, title, strong = false, subtitle, end, onTap, layout } = props;
  const content = (
    <>
      <Box
        sx={{
          width: look.size,
          height: look.size,
          flex: 'none',
          borderRadius: `${look.radius}px`,
          bgcolor: look.fill,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <TileIcon sx={{ color: look.iconColor, fontSize: look.iconSize }} />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0, ml: 2 }}>
        <Typography
          sx={{
            fontSize: 16,
            fontWeight: strong ? 600 : 400,
            lineHeight: 1.5,
            color: css(MAIN_TEXT),
          }}
        >
          {title}
        </Typography>
        {subtitle !== undefined && (
          <Typography sx={{ fontSize: 12, color: css(SECONDARY_TEXT) }}>{subtitle}</Typography>
        )}
      </Box>
      {end}
    </>
  );
  return onTap === undefined ? (
    <ListItem sx={layout}>{content}</ListItem>
  ) : (
    <ListItemButton onClick={onTap} sx={layout}>
      {content}
    </ListItemButton>
  );
}
