import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { StreamScreen } from './ui/screens/streamScreen/streamScreen.tsx';
import { appTheme } from './ui/theme/appTheme.ts';

/** The root: dark theme and the one screen; the title "VAN-TREL Stream PRO" is the page's. */
export function VanTrelStreamApp() {
  return (
    <ThemeProvider theme={appTheme}>
      <CssBaseline />
      {/* The app's own texts are Ukrainian; the toolkit's own stay en-US. */}
      <div lang="uk">
        <StreamScreen />
      </div>
    </ThemeProvider>
  );
}
