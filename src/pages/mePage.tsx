/*
 * Draws the signed-in account from the store: avatar and name, membership card, coin balance, a
 * fixed list of benefits and a sign-out button. The page keeps no state of its own; what it shows
 * about the account is read from the store as it renders. Control leaves it in two ways: the coin
 * row pushes the assets page onto the navigator, and the sign-out button calls the store's
 * `logout`. Once the account is gone the page draws nothing.
 */
import BadgeOutlinedIcon from '@mui/icons-material/BadgeOutlined';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import MonetizationOnIcon from '@mui/icons-material/MonetizationOn';
import PortraitIcon from '@mui/icons-material/Portrait';
import QrCodeIcon from '@mui/icons-material/QrCode';
import WorkspacePremiumOutlinedIcon from '@mui/icons-material/WorkspacePremiumOutlined';
import { Box, Button, ButtonBase, Typography } from '@mui/material';
import { css } from '../ui/color';
import { IconTileRow, type TileLook } from '../ui/iconTileRow';
import { useNavigator } from '../ui/navigation';
import { useStore } from '../ui/storeScope';
import {
  ACCENT,
  ACCENT_GRADIENT,
  BACKDROP,
  FAINT_TEXT,
  GOLD,
  MAIN_TEXT,
  SECONDARY_TEXT,
  WHITE,
} from '../theme/colors';
import { Face, NameLine } from '../ui/widgets';
import { AssetsPage } from './assetsPage';
import { TabColumn } from './tabPage';

/**
 * The same for every account. `icon` holds the component itself, not an element, and `title` is
 * also the React key of the row, so two entries must not share a title.
 */
const _BENEFITS = [
  { icon: PortraitIcon, title: '专属头像框', subtitle: '聊天和个人资料展示会员标识' },
  { icon: BadgeOutlinedIcon, title: '昵称铭牌', subtitle: 'VIP / SVIP 铭牌在会话里统一呈现' },
  {
    icon: WorkspacePremiumOutlinedIcon,
    title: '账号权益',
    subtitle: '群聊、靓号和音视频时长集中查看',
  },
];
/**
 * This and the layout below sit outside the component, so each row gets the same objects on every
 * render instead of fresh ones.
 */
const _BENEFIT_TILE: TileLook = { size: 40, radius: 12, fill: '#EAF4FF', iconColor: css(ACCENT) };
/**
 * Used as MUI spacing these are multiples of the theme's step: with the default 8px, 0.5 is 4px
 * and 1 is 8px.
 */
const _BENEFIT_LAYOUT = { px: 0.5, py: 1, mb: 1 };

/** The "我的" tab: the signed-in account, its membership, coins and benefits, and sign-out. */
export function MePage() {
  // Hooks belong above the early return below. One placed after it would be skipped on the render
  // that follows sign-out, and React needs the same hooks in the same order each time.
  const store = useStore();
  const navigator = useNavigator();
  // Read once into a constant, so the null check holds for the rest of the render and for the
  // types.
  const user = store.user;
  // The root switch takes this page away together with the account.
  if (user === null) return null;

  // The paddings add the device's safe area to a fixed gap: a top inset of 44px gives 56px, none
  // gives 12px. An empty `prettyId` or `vipUntil` selects the placeholder line instead of a label
  // with nothing behind it. The balance comes from `store.coins`, not from `user`, so whatever
  // changes the coins has to update the store's field to be seen here.
  return (
    <TabColumn
      sx={{
        pt: 'calc(12px + env(safe-area-inset-top))',
        pb: '24px',
        pl: 'calc(16px + env(safe-area-inset-left))',
        pr: 'calc(16px + env(safe-area-inset-right))',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <Face color={user.color} name={user.name} size={64} ring />
        <Box sx={{ flex: 1, minWidth: 0, ml: '14px' }}>
          <NameLine name={user.name} marks={user.marks} size={20} weight={600} />
          <Typography sx={{ mt: '6px', fontSize: 13, color: css(SECONDARY_TEXT) }}>
            {user.prettyId === '' ? '还没有靓号' : `靓号 ${user.prettyId}`}
          </Typography>
        </Box>
        <QrCodeIcon sx={{ color: css(SECONDARY_TEXT) }} />
      </Box>

      <Box
        sx={{
          mt: 2,
          p: 2,
          borderRadius: '16px',
          backgroundImage: 'linear-gradient(to right, #2B2418, #1C1C1E)',
          display: 'flex',
          alignItems: 'center',
        }}
      >
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontSize: 18, fontWeight: 700, color: css(GOLD) }}>
            SVIP 会员
          </Typography>
          <Typography sx={{ mt: 0.5, fontSize: 12, color: 'rgb(255 255 255 / 0.7)' }}>
            {user.vipUntil === '' ? '未开通会员' : `有效期至 ${user.vipUntil}`}
          </Typography>
        </Box>
        <Box
          sx={{
            px: '14px',
            py: 1,
            borderRadius: '20px',
            backgroundImage: ACCENT_GRADIENT,
            color: css(WHITE),
            fontSize: 14,
            fontWeight: 600,
            whiteSpace: 'nowrap',
          }}
        >
          会员中心
        </Box>
      </Box>

      <ButtonBase
        onClick={() => navigator.push(<AssetsPage />)}
        sx={{
          // A button does not inherit the page's font by itself.
          fontFamily: 'inherit',
          mt: 1.5,
          p: 2,
          borderRadius: '16px',
          bgcolor: css(BACKDROP),
          display: 'flex',
          justifyContent: 'flex-start',
          textAlign: 'left',
        }}
      >
        <MonetizationOnIcon sx={{ color: css(ACCENT) }} />
        <Box component="span" sx={{ ml: 1, flex: 1, fontSize: 15, color: css(MAIN_TEXT) }}>
          栗萤币
        </Box>
        <Box component="span" sx={{ fontSize: 18, fontWeight: 700, color: css(MAIN_TEXT) }}>
          {store.coins}
        </Box>
        <ChevronRightIcon sx={{ color: css(FAINT_TEXT) }} />
      </ButtonBase>

      <Box component="ul" sx={{ listStyle: 'none', m: 0, mt: 2, p: 0 }}>
        {_BENEFITS.map(({ icon, title, subtitle }) => (
          <IconTileRow
            key={title}
            icon={icon}
            look={_BENEFIT_TILE}
            title={title}
            strong
            subtitle={subtitle}
            layout={_BENEFIT_LAYOUT}
          />
        ))}
      </Box>

      <Button variant="outlined" onClick={() => store.logout()} sx={{ mt: 1.5, flex: 'none' }}>
        退出登录
      </Button>
    </TabColumn>
  );
}
