import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { colors } from '../../theme/colors.ts';

/** The start-up's view: the dark screen with a green spinner, nothing else. */
export function LoadingView() {
  return (
    <Box
      data-view="loading"
      sx={{
        height: '100dvh',
        bgcolor: colors.screen,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <CircularProgress sx={{ color: colors.accent }} aria-label="loading" />
    </Box>
  );
}
