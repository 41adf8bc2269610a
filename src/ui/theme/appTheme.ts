import { createTheme } from '@mui/material/styles';
import { enUS } from '@mui/material/locale';
import { colors } from './colors.ts';

/** The app's dark theme; the toolkit's own texts are English (United States). */
export const appTheme = createTheme(
  {
    palette: {
      mode: 'dark',
      primary: { main: colors.primary, contrastText: '#000' },
      secondary: { main: colors.secondary, contrastText: '#000' },
      error: { main: colors.error, contrastText: '#000' },
      background: { default: colors.screen, paper: colors.surface },
      text: { primary: '#fff' },
    },
    typography: { fontFamily: 'Roboto, sans-serif' },
    transitions: { duration: { standard: 200 } },
  },
  enUS,
);
