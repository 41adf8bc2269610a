import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { StreamScreen } from './ui/screens/streamScreen/streamScreen.tsx';
import { appTheme } from './ui/theme/appTheme.ts';

export const appTitle = 'VAN-TREL Stream PRO';

/** The root: dark theme, the app's title and its one screen. */
export function VanTrelStreamApp() {
  return (
    <ThemeProvider theme={appTheme}>
      <CssBaseline />
      <title>{appTitle}</title>
      {/* The app's own texts are Ukrainian; the toolkit's own stay en-US. */}
      <div lang="uk">
        <StreamScreen />
      </div>
    </ThemeProvider>
  );
}
