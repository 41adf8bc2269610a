/*
 * Draws a nearly empty black view from a ready-made status and reports a tap through onLeave; it
 * decides nothing about the broadcast itself.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { colors } from '../../theme/colors.ts';
import type { PowerSavingStatus } from './powerSavingStatus.ts';

/**
 * Typed by the dot values of PowerSavingStatus, so a new value there needs a colour here before it
 * compiles.
 */
const dotColors: Record<PowerSavingStatus['dot'], string> = {
  live: colors.accent,
  alert: colors.alert,
  idle: 'rgba(255, 255, 255, 0.25)',
};

/**
 * A black screen that says whether the broadcast goes on; a tap anywhere brings the main view
 * back.
 */
export function PowerSavingView({
  status,
  onLeave,
}: {
  status: PowerSavingStatus;
  onLeave: () => void;
}) {
  // The handler sits on the full-height outer box, so clicks on the dot and the text bubble up to
  // it. The pre-line setting keeps line breaks within status.text.
  return (
    <Box
      data-view="power-saving"
      onClick={onLeave}
      sx={{
        height: '100dvh',
        bgcolor: '#000',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        cursor: 'pointer',
      }}
    >
      <Box
        data-field="power-saving-dot"
        data-dot={status.dot}
        sx={{ width: 10, height: 10, borderRadius: '50%', bgcolor: dotColors[status.dot] }}
      />
      <Typography
        sx={{
          color: 'rgba(255, 255, 255, 0.35)',
          textAlign: 'center',
          whiteSpace: 'pre-line',
          fontSize: 13,
          lineHeight: 1.6,
        }}
      >
        {status.text}
      </Typography>
    </Box>
  );
}
