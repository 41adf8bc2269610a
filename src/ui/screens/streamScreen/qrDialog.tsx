import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { colors } from '../../theme/colors.ts';
import { dialogPaper } from './dialogPaper.ts';
import { QrSymbol } from './qrSymbol.tsx';
import { useBackCloses } from './useBackCloses.ts';

/**
 * The service's web page as a QR code and as selectable text; any dismissal closes it. The code
 * may carry more than the text shows (the access key, which stays off the screen).
 */
export function QrDialog({
  address,
  code,
  onClose,
}: {
  address: string;
  code: string;
  onClose: () => void;
}) {
  useBackCloses(onClose);
  return (
    <Dialog open onClose={onClose} slotProps={{ paper: { sx: dialogPaper } }}>
      <DialogTitle sx={{ fontWeight: 700, fontSize: 17, textAlign: 'center' }}>
        АВТОМАТИЧНЕ ПІДКЛЮЧЕННЯ
      </DialogTitle>
      <DialogContent
        sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}
      >
        <Typography sx={{ textAlign: 'center', fontSize: 14, color: colors.dim }}>
          Відкрийте сайт на комп&apos;ютері — камера з&apos;явиться автоматично в списку пристроїв:
        </Typography>
        <Box data-field="qr" sx={{ p: '12px', bgcolor: '#fff', borderRadius: 3 }}>
          <QrSymbol data={code} />
        </Box>
        <Typography
          data-field="qr-address"
          sx={{
            userSelect: 'text',
            textAlign: 'center',
            fontFamily: 'monospace',
            fontSize: 14,
            color: colors.accent,
            wordBreak: 'break-all',
          }}
        >
          {address}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose} sx={{ color: colors.accent, fontWeight: 700 }}>
          ЗАКРИТИ
        </Button>
      </DialogActions>
    </Dialog>
  );
}
