import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import InputBase from '@mui/material/InputBase';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import Typography from '@mui/material/Typography';
import Hd from '@mui/icons-material/Hd';
import {
  resolutionLabel,
  streamResolutions,
  type StreamResolution,
} from '../../../models/streamSettings.ts';
import { colors } from '../../theme/colors.ts';
import type { ViewProps } from './mainView.tsx';
import type { StatusTone } from './streamScreenState.ts';

const toneColor: Record<StatusTone, string> = {
  live: colors.accent,
  alert: colors.alert,
  pending: colors.amber,
};

/** Quality selector, the start/stop button and the status line. */
export function ControlsPanel({ state, view }: ViewProps) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.25 }}>
      <Box
        data-field="quality"
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 1.25,
          pl: 1.5,
          pr: 1,
          borderRadius: 3,
          bgcolor: colors.panel,
          border: `1px solid ${colors.panelBorder}`,
        }}
      >
        <Hd sx={{ color: colors.accent }} />
        <Typography sx={{ fontSize: 14, color: colors.dim }}>Якість:</Typography>
        <Select
          data-field="resolution"
          value={view.resolution}
          onChange={(event) => void state.changeResolution(event.target.value as StreamResolution)}
          input={<InputBase sx={{ flex: 1, color: '#fff', fontSize: 14, fontWeight: 500 }} />}
          inputProps={{ 'aria-label': 'Якість' }}
          MenuProps={{ slotProps: { paper: { sx: { bgcolor: colors.surface } } } }}
        >
          {streamResolutions.map((resolution) => (
            <MenuItem key={resolution} value={resolution}>
              {resolutionLabel(resolution)}
            </MenuItem>
          ))}
        </Select>
      </Box>
      <Button
        data-field="main-button"
        fullWidth
        disableElevation
        variant="contained"
        onClick={() => void (view.isStreaming ? state.stopStreaming() : state.startStreaming())}
        sx={{
          py: 1.6,
          borderRadius: 3,
          fontSize: 15,
          fontWeight: 700,
          letterSpacing: 0.5,
          color: view.isStreaming ? '#fff' : '#000',
          bgcolor: view.isStreaming ? colors.alert : colors.accent,
          '&:hover': {
            bgcolor: view.isStreaming ? colors.alert : colors.accent,
            filter: 'brightness(1.08)',
          },
        }}
      >
        {view.isStreaming ? 'ЗУПИНИТИ ТРАНСЛЯЦІЮ' : 'ПОЧАТИ ТРАНСЛЯЦІЮ'}
      </Button>
      {view.statusMessage !== null && (
        <Typography
          data-field="status"
          sx={{
            fontSize: 12,
            fontWeight: 700,
            textAlign: 'center',
            color: toneColor[view.statusTone],
          }}
        >
          {view.statusMessage}
        </Typography>
      )}
    </Box>
  );
}
