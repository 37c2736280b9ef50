import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import EqualizerIcon from '@mui/icons-material/Equalizer';
import PhotoLibraryOutlinedIcon from '@mui/icons-material/PhotoLibraryOutlined';
import { Box, List, ListItemButton, Typography, type SvgIconProps } from '@mui/material';
import type { ComponentType } from 'react';
import { css } from '../ui/color';
import { useNavigator } from '../ui/navigation';
import type { Color } from '../store';
import {
  ACCENT,
  FAINT_TEXT,
  GRADIENT_END,
  MAIN_TEXT,
  SECONDARY_TEXT,
  WHITE,
} from '../theme/colors';
import { MomentsPage } from './momentsPage';
import { TabHeading, TabColumn } from './tabPage';
import { VoicePage } from './voicePage';

/** The "发现" tab: the way into the moments feed and the voice room. */
export function DiscoverPage() {
  const navigator = useNavigator();
  return (
    <TabColumn>
      <TabHeading>发现</TabHeading>
      <List disablePadding>
        <_Row
          icon={PhotoLibraryOutlinedIcon}
          color={ACCENT}
          title="栗萤圈"
          subtitle="好友的图文动态"
          onTap={() => navigator.push(<MomentsPage />)}
        />
        <_Row
          icon={EqualizerIcon}
          color={GRADIENT_END}
          title="语音房"
          subtitle="多人实时开麦"
          onTap={() => navigator.push(<VoicePage video />)}
        />
      </List>
    </TabColumn>
  );
}

function _Row(props: {
  icon: ComponentType<SvgIconProps>;
  color: Color;
  title: string;
  subtitle: string;
  onTap: () => void;
}) {
  const { icon: RowIcon, color, title, subtitle, onTap } = props;
  return (
    <ListItemButton onClick={onTap} sx={{ px: 2, py: 1 }}>
      <Box
        sx={{
          width: 42,
          height: 42,
          flex: 'none',
          borderRadius: '12px',
          bgcolor: css(color),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <RowIcon sx={{ color: css(WHITE) }} />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0, ml: 2 }}>
        <Typography sx={{ fontSize: 16, fontWeight: 600, color: css(MAIN_TEXT), lineHeight: 1.5 }}>
          {title}
        </Typography>
        <Typography sx={{ fontSize: 12, color: css(SECONDARY_TEXT) }}>{subtitle}</Typography>
      </Box>
      <ChevronRightIcon sx={{ color: css(FAINT_TEXT) }} />
    </ListItemButton>
  );
}
