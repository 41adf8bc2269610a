/*
 * Draws the bar across the top of the stream screen and keeps no state of its own. The texts that
 * vary come from `view`, while a press on one of the buttons goes straight to a method of `state`.
 * The buttons share one small helper, so they look and announce themselves alike.
 */
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import DarkModeOutlined from '@mui/icons-material/DarkModeOutlined';
import QrCode from '@mui/icons-material/QrCode';
import SystemUpdate from '@mui/icons-material/SystemUpdate';
import Videocam from '@mui/icons-material/Videocam';
import type { ReactElement } from 'react';
import { colors, tint } from '../../theme/colors.ts';
import type { ViewProps } from './mainView.tsx';
import { texts } from './texts.ts';

/**
 * `title` serves twice, as the tooltip and as the accessible name, because the button holds only
 * an icon. The icon sets no colour, so it inherits the button's white.
 */
function HeaderAction(props: { title: string; onClick: () => void; icon: ReactElement }) {
  // Tooltip hands its listeners and ref to its direct child, so whatever stands here must accept
  // both, as IconButton does.
  return (
    <Tooltip title={props.title}>
      <IconButton aria-label={props.title} onClick={props.onClick} sx={{ color: '#fff' }}>
        {props.icon}
      </IconButton>
    </Tooltip>
  );
}

/** Camera name, identifier and version on the left; update, power saving and QR on the right. */
export function ScreenHeader({ state, view }: ViewProps) {
  // Only the middle column gives way on a narrow screen: `minWidth: 0` lets it shrink below its
  // content, while the icon tile and the buttons refuse to shrink. A name line is 16 × 1.25 = 20
  // px high, so a name clamped at two lines takes 40 px, as much as the tile. The explicit space
  // between the two `nowrap` spans is the one place where the identifier line can break.
  return (
    <Box
      component="header"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        px: 2,
        py: 1.25,
        bgcolor: colors.screen,
      }}
    >
      <Box
        sx={{
          width: 40,
          height: 40,
          flexShrink: 0,
          borderRadius: 2,
          bgcolor: tint(colors.accent, 0.12),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Videocam sx={{ color: colors.accent }} />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        {/* A long name takes a second line before it is cut. */}
        <Typography
          data-field="device-name"
          sx={{
            fontWeight: 700,
            fontSize: 16,
            lineHeight: 1.25,
            color: '#fff',
            overflowWrap: 'anywhere',
            display: '-webkit-box',
            WebkitBoxOrient: 'vertical',
            WebkitLineClamp: 2,
            overflow: 'hidden',
          }}
        >
          {view.deviceName}
        </Typography>
        {/* Identifier and version each stay whole; the version moves under the identifier
            when the line is too narrow for both. */}
        <Typography data-field="device-id" sx={{ fontSize: 11, color: colors.dim }}>
          <Box component="span" sx={{ whiteSpace: 'nowrap' }}>{`ID: ${view.deviceId}`}</Box>{' '}
          <Box component="span" data-field="app-version" sx={{ whiteSpace: 'nowrap' }}>
            {`• ${texts.appVersion}`}
          </Box>
        </Typography>
      </Box>
      <Box sx={{ display: 'flex', flexShrink: 0 }}>
        <HeaderAction
          title="Перевірити оновлення"
          onClick={() => void state.checkAutoUpdate(false)}
          icon={<SystemUpdate />}
        />
        <HeaderAction
          title="Енергозбереження"
          onClick={() => state.setPowerSaving(true)}
          icon={<DarkModeOutlined />}
        />
        <HeaderAction
          title="QR-код веб-сторінки"
          onClick={() => state.showQrDialog()}
          icon={<QrCode />}
        />
      </Box>
    </Box>
  );
}
