import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import EqualizerIcon from '@mui/icons-material/Equalizer';
import PhotoLibraryOutlinedIcon from '@mui/icons-material/PhotoLibraryOutlined';
import { List } from '@mui/material';
import { css } from '../ui/color';
import { IconTileRow, type TileLook } from '../ui/iconTileRow';
import { useNavigator } from '../ui/navigation';
import type { Color } from '../store';
import { ACCENT, FAINT_TEXT, GRADIENT_END, WHITE } from '../theme/colors';
import { MomentsPage } from './momentsPage';
import { TabHeading, TabColumn } from './tabPage';
import { VoicePage } from './voicePage';

const _ROW_LAYOUT = { px: 2, py: 1 };
const _ARROW = <ChevronRightIcon sx={{ color: css(FAINT_TEXT) }} />;

function _tile(color: Color): TileLook {
  return { size: 42, radius: 12, fill: css(color), iconColor: css(WHITE) };
}

/** The "发现" tab: the way into the moments feed and the voice room. */
export function DiscoverPage() {
  const navigator = useNavigator();
  return (
    <TabColumn>
      <TabHeading>发现</TabHeading>
      <List disablePadding>
        <IconTileRow
          icon={PhotoLibraryOutlinedIcon}
          look={_tile(ACCENT)}
          title="栗萤圈"
          strong
          subtitle="好友的图文动态"
          end={_ARROW}
          onTap={() => navigator.push(<MomentsPage />)}
          layout={_ROW_LAYOUT}
        />
        <IconTileRow
          icon={EqualizerIcon}
          look={_tile(GRADIENT_END)}
          title="语音房"
          strong
          subtitle="多人实时开麦"
          end={_ARROW}
          onTap={() => navigator.push(<VoicePage video />)}
          layout={_ROW_LAYOUT}
        />
      </List>
    </TabColumn>
  );
}
