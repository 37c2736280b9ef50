/*
 * Draws a list of label and value cards under a title bar. The rows are a constant table followed
 * by one row built from the store on each render, so the coin balance comes last. Both kinds of
 * row are label and value pairs and go through the same card markup.
 */
import { Box, Typography } from '@mui/material';
import { css } from '../ui/color';
import { useStore } from '../ui/storeScope';
import { ACCENT, BACKDROP, MAIN_TEXT, WHITE } from '../theme/colors';
import { PageBar, PageBody } from './pageBar';

// The same holdings for every account: only the coin balance comes from the server.
const _FIXED_ASSETS: readonly (readonly [label: string, value: string])[] = [
  ['会员身份', 'SVIP · 至 2027-03-01'],
  ['个人靓号', '8888168'],
  ['群靓号', '4988 · 至尊群'],
  ['群聊权益', '万人群 2 个'],
  ['音视频时长', '320 分钟'],
];

/** The account's assets, one card each. */
export function AssetsPage() {
  const store = useStore();
  // Spreading makes a new array, so the shared table does not grow with each render. The `as
  // const` keeps the added pair a two-element tuple like the others.
  const rows = [..._FIXED_ASSETS, ['栗萤币', String(store.coins)] as const];
  // The labels double as React keys, so a new row needs a label that no other row has.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: css(BACKDROP) }}>
      <PageBar title="权益资产" />
      <PageBody>
        <Box
          component="ul"
          sx={{ flex: 1, minHeight: 0, overflowY: 'auto', listStyle: 'none', m: 0, p: 1.5 }}
        >
          {rows.map(([label, value]) => (
            <Box
              component="li"
              key={label}
              sx={{
                mb: 1,
                px: 2,
                py: 1.5,
                borderRadius: '14px',
                bgcolor: css(WHITE),
                display: 'flex',
                alignItems: 'center',
                gap: 2,
              }}
            >
              <Typography sx={{ flex: 1, fontWeight: 600, color: css(MAIN_TEXT) }}>
                {label}
              </Typography>
              <Typography sx={{ fontWeight: 600, color: css(ACCENT), textAlign: 'right' }}>
                {value}
              </Typography>
            </Box>
          ))}
        </Box>
      </PageBody>
    </Box>
  );
}
