/*
 * Draws the controls under the preview from the current view and sends each tap or choice to the
 * screen state. Nothing is kept here: the chosen quality, the button's action and the status line
 * are worked out from the view at every render, so they change only when a new view arrives.
 */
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
import { texts } from './texts.ts';
import type { StatusTone } from './streamScreenState.ts';

/**
 * Typed as a full record, so a tone added to StatusTone does not compile until it has a colour
 * here.
 */
const toneColor: Record<StatusTone, string> = {
  live: colors.accent,
  alert: colors.alert,
  pending: colors.amber,
};

/** What the main button does: start, cancel a start in progress, or stop. */
const mainActions = {
  start: { text: 'ПОЧАТИ ТРАНСЛЯЦІЮ', color: '#000', bgcolor: colors.accent },
  cancel: { text: texts.cancelStart, color: '#000', bgcolor: colors.amber },
  stop: { text: 'ЗУПИНИТИ ТРАНСЛЯЦІЮ', color: '#fff', bgcolor: colors.alert },
} as const;

/**
 * One button serves three actions; label, colour and tap handler all follow from the same action
 * value, so they cannot disagree.
 */
function MainButton({ state, view }: ViewProps) {
  // Streaming is tested first: with isStreaming and isStarting both true the button stops, with
  // only isStarting true it cancels, and with both false it starts.
  const action = view.isStreaming ? 'stop' : view.isStarting ? 'cancel' : 'start';
  const { text, color, bgcolor } = mainActions[action];
  // A tap does what the label of this render says. Stop and start are not awaited, while
  // cancelStart is called without void because its result is not treated as a promise.
  const press = (): void => {
    if (action === 'stop') void state.stopStreaming();
    else if (action === 'cancel') state.cancelStart();
    else void state.startStreaming();
  };
  // The background is repeated under hover because a contained button would otherwise turn to the
  // theme's own hover colour and lose the colour of its action.
  return (
    <Button
      data-field="main-button"
      fullWidth
      disableElevation
      variant="contained"
      onClick={press}
      sx={{
        py: 1.6,
        borderRadius: 3,
        fontSize: 15,
        fontWeight: 700,
        letterSpacing: 0.5,
        color,
        bgcolor,
        '&:hover': { bgcolor, filter: 'brightness(1.08)' },
      }}
    >
      {text}
    </Button>
  );
}

/** Quality selector, the start/stop button and the status line. */
export function ControlsPanel({ state, view }: ViewProps) {
  // The selector is controlled: it shows view.resolution, so a choice appears only once the state
  // has taken it. The cast holds because the menu offers nothing but the entries of
  // streamResolutions. A null status message leaves the line out altogether, so it takes no
  // height.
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
      <MainButton state={state} view={view} />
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
