import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { colors } from '../../theme/colors.ts';

/** A black screen while the stream goes on; a tap anywhere brings the main view back. */
export function PowerSavingView({ onLeave }: { onLeave: () => void }) {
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
      <Box sx={{ width: 10, height: 10, borderRadius: '50%', bgcolor: colors.accent }} />
      <Typography
        sx={{
          color: 'rgba(255, 255, 255, 0.35)',
          textAlign: 'center',
          whiteSpace: 'pre-line',
          fontSize: 13,
          lineHeight: 1.6,
        }}
      >
        {'ТРАНСЛЯЦІЯ АКТИВНА\nНатисніть для виходу з енергозбереження'}
      </Typography>
    </Box>
  );
}
