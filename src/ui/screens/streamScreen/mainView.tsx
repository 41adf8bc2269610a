import Box from '@mui/material/Box';
import { colors } from '../../theme/colors.ts';
import { landscape } from '../../theme/media.ts';
import { ControlsPanel } from './controlsPanel.tsx';
import { NetworkBar } from './networkBar.tsx';
import { NoticeBar } from './noticeBar.tsx';
import { PreviewArea } from './previewArea.tsx';
import { ScreenHeader } from './screenHeader.tsx';
import type { StreamScreenSnapshot, StreamScreenState } from './streamScreenState.ts';

export interface ViewProps {
  state: StreamScreenState;
  view: StreamScreenSnapshot;
}

/**
 * Upright: header, network bar, the preview taking the height left over, and the controls.
 * Turned sideways: the preview on the left at full height; header, network bar and controls
 * in a column on the right.
 */
export function MainView({ state, view }: ViewProps) {
  return (
    <Box
      data-view="main"
      sx={{
        height: '100dvh',
        bgcolor: colors.screen,
        display: 'grid',
        gridTemplateColumns: 'minmax(0, 1fr)',
        gridTemplateRows: 'auto auto minmax(0, 1fr) auto',
        gridTemplateAreas: '"header" "network" "preview" "controls"',
        overflow: 'hidden',
        // A native host draws its transparent status bar over the page, and a notch may sit
        // at either side once the phone is turned.
        pt: 'env(safe-area-inset-top, 0px)',
        pb: 'env(safe-area-inset-bottom, 0px)',
        pl: 'env(safe-area-inset-left, 0px)',
        pr: 'env(safe-area-inset-right, 0px)',
        [landscape]: {
          gridTemplateColumns: 'minmax(0, 1fr) clamp(320px, 45vw, 400px)',
          gridTemplateRows: 'auto auto minmax(0, 1fr)',
          gridTemplateAreas: '"preview header" "preview network" "preview controls"',
          overflowY: 'auto',
        },
      }}
    >
      <Box sx={{ gridArea: 'header', minWidth: 0 }}>
        <ScreenHeader state={state} view={view} />
      </Box>
      <Box sx={{ gridArea: 'network', minWidth: 0, mx: 2 }}>
        <NetworkBar wifiIp={view.wifiIp} />
      </Box>
      <Box
        data-field="preview-area"
        sx={{
          gridArea: 'preview',
          position: 'relative',
          display: 'flex',
          flexDirection: 'column',
          minHeight: 0,
          mx: 2,
          mt: 1.5,
          [landscape]: { mt: 2, mb: 2, mr: 0 },
        }}
      >
        <PreviewArea state={state} view={view} />
        <NoticeBar notice={view.notice} place="preview" />
      </Box>
      <Box
        sx={{
          gridArea: 'controls',
          minWidth: 0,
          mx: 2,
          mt: 1.5,
          mb: 2,
          [landscape]: { alignSelf: 'end' },
        }}
      >
        <ControlsPanel state={state} view={view} />
      </Box>
    </Box>
  );
}
