import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import EqualizerIcon from '@mui/icons-material/Equalizer';
import PhotoLibraryOutlinedIcon from '@mui/icons-material/PhotoLibraryOutlined';
import { List, type SvgIconProps } from '@mui/material';
import type { ComponentType, ReactNode } from 'react';
import { css } from '../ui/color';
import { IconTileRow } from '../ui/iconTileRow';
import { useNavigator } from '../ui/navigation';
import type { Color } from '../store';
import { ACCENT, FAINT_TEXT, GRADIENT_END, WHITE } from '../theme/colors';
import { MomentsPage } from './momentsPage';
import { TabHeading, TabColumn } from './tabPage';
import { VoicePage } from './voicePage';

const _ROW_LAYOUT = { px: 2, py: 1 };
const _ARROW = <ChevronRightIcon sx={{ color: css(FAINT_TEXT) }} />;

/** The tab's entries, each with the page it opens. */
const _ENTRIES: {
  icon: ComponentType<SvgIconProps>;
  color: Color;
  title: string;
  subtitle: string;
  page: () => ReactNode;
}[] = [
  {
    icon: PhotoLibraryOutlinedIcon,
    color: ACCENT,
    title: '栗萤圈',
    subtitle: '好友的图文动态',
    page: () => <MomentsPage />,
  },
  {
    icon: EqualizerIcon,
    color: GRADIENT_END,
    title: '语音房',
    subtitle: '多人实时开麦',
    page: () => <VoicePage video />,
  },
];

/** The "发现" tab: the way into the moments feed and the voice room. */
export function DiscoverPage() {
  const navigator = useNavigator();
  return (
    <TabColumn>
      <TabHeading>发现</TabHeading>
      <List disablePadding>
        {_ENTRIES.map(({ icon, color, title, subtitle, page }) => (
          <IconTileRow
            key={title}
            icon={icon}
            look={{ size: 42, radius: 12, fill: css(color), iconColor: css(WHITE) }}
            title={title}
            strong
            subtitle={subtitle}
            end={_ARROW}
            onTap={() => navigator.push(page())}
            layout={_ROW_LAYOUT}
          />
        ))}
      </List>
    </TabColumn>
  );
}
