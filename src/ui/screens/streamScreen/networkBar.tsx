/*
 * Draws one row that tells which network the phone is on, judged solely by whether a Wi-Fi address
 * was passed in, with a fixed badge at its end.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import SignalCellularAlt from '@mui/icons-material/SignalCellularAlt';
import Wifi from '@mui/icons-material/Wifi';
import { colors, tint } from '../../theme/colors.ts';

/** The local address (or mobile data) and the ZERO-CONFIG badge. */
export function NetworkBar({ wifiIp }: { wifiIp: string | null }) {
  // Only null means mobile data. The label below repeats this test, so the two must change
  // together or the icon and the words would disagree.
  const Icon = wifiIp === null ? SignalCellularAlt : Wifi;
  // The label may shrink and break anywhere, so a long address wraps within the row while the
  // badge keeps its width.
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.25,
        px: 1.5,
        py: 1,
        borderRadius: 3,
        bgcolor: colors.panel,
        border: `1px solid ${colors.panelBorder}`,
      }}
    >
      <Icon sx={{ color: colors.accent, fontSize: 20 }} />
      <Typography
        data-field="network"
        sx={{ flex: 1, minWidth: 0, fontSize: 13, color: '#fff', overflowWrap: 'anywhere' }}
      >
        {wifiIp === null ? "Мобільний зв'язок (4G/LTE)" : `Мережа Wi-Fi: ${wifiIp}`}
      </Typography>
      <Box
        data-field="zero-config"
        sx={{
          flexShrink: 0,
          px: 1,
          py: 0.25,
          borderRadius: 1,
          bgcolor: tint(colors.accent, 0.12),
          color: colors.accent,
          fontSize: 10,
          fontWeight: 700,
          letterSpacing: 0.5,
        }}
      >
        ZERO-CONFIG
      </Box>
    </Box>
  );
}
