import Box from '@mui/material/Box';
import { colors } from '../../theme/colors.ts';
import { ControlsPanel } from './controlsPanel.tsx';
import { NetworkBar } from './networkBar.tsx';
import { PreviewArea } from './previewArea.tsx';
import { ScreenHeader } from './screenHeader.tsx';
import type { StreamScreenSnapshot, StreamScreenState } from './streamScreenState.ts';

export interface ViewProps {
  state: StreamScreenState;
  view: StreamScreenSnapshot;
}

/** Header, network bar, the preview taking the height left over, and the controls. */
export function MainView({ state, view }: ViewProps) {
  return (
    <Box
      data-view="main"
      sx={{
        height: '100dvh',
        bgcolor: colors.screen,
        display: 'flex',
        flexDirection: 'column',
        overflow: 'hidden',
        // A native host draws its transparent status bar over the page.
        pt: 'env(safe-area-inset-top, 0px)',
        pb: 'env(safe-area-inset-bottom, 0px)',
      }}
    >
      <ScreenHeader state={state} view={view} />
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
          gap: 1.5,
          px: 2,
          pb: 2,
        }}
      >
        <NetworkBar wifiIp={view.wifiIp} />
        <PreviewArea state={state} view={view} />
        <ControlsPanel state={state} view={view} />
      </Box>
    </Box>
  );
}
