import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { colors } from '../../theme/colors.ts';
import { landscape } from '../../theme/media.ts';
import { dialogPaper } from './dialogPaper.ts';
import { QrSymbol } from './qrSymbol.tsx';
import { useBackCloses } from './useBackCloses.ts';

/**
 * The service's web page as a QR code and as selectable text; any dismissal closes it. The code
 * may carry more than the text shows (the access key, which stays off the screen).
 * Upright it reads from top to bottom; turned sideways the code stands left of the texts, so
 * the whole code fits the low screen. Where even that does not fit, the panel scrolls.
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
    <Dialog
      open
      onClose={onClose}
      slotProps={{
        paper: {
          sx: {
            ...dialogPaper,
            display: 'grid',
            gridTemplateColumns: 'minmax(0, 1fr)',
            gridTemplateAreas: '"title" "hint" "code" "address" "actions"',
            overflowY: 'auto',
            [landscape]: {
              my: 2,
              maxHeight: 'calc(100% - 32px)',
              gridTemplateColumns: 'auto minmax(0, 1fr)',
              gridTemplateRows: 'auto auto auto 1fr',
              gridTemplateAreas: '"code title" "code hint" "code address" "code actions"',
            },
          },
        },
      }}
    >
      <DialogTitle
        sx={{
          gridArea: 'title',
          fontWeight: 700,
          fontSize: 17,
          textAlign: 'center',
          [landscape]: { pl: 0 },
        }}
      >
        АВТОМАТИЧНЕ ПІДКЛЮЧЕННЯ
      </DialogTitle>
      <DialogContent sx={{ gridArea: 'hint', overflow: 'visible', [landscape]: { pl: 0 } }}>
        <Typography sx={{ textAlign: 'center', fontSize: 14, color: colors.dim }}>
          Відкрийте сайт на комп&apos;ютері — камера з&apos;явиться автоматично в списку пристроїв:
        </Typography>
      </DialogContent>
      <Box
        sx={{
          gridArea: 'code',
          display: 'flex',
          justifyContent: 'center',
          alignItems: 'center',
          px: 3,
          [landscape]: { py: 2.5 },
        }}
      >
        <Box data-field="qr" sx={{ p: '12px', bgcolor: '#fff', borderRadius: 3 }}>
          <QrSymbol data={code} />
        </Box>
      </Box>
      <Typography
        data-field="qr-address"
        sx={{
          gridArea: 'address',
          px: 3,
          pt: 2,
          userSelect: 'text',
          textAlign: 'center',
          fontFamily: 'monospace',
          fontSize: 14,
          color: colors.accent,
          wordBreak: 'break-all',
          [landscape]: { pl: 0, pt: 0 },
        }}
      >
        {address}
      </Typography>
      <DialogActions sx={{ gridArea: 'actions', alignSelf: 'end' }}>
        <Button onClick={onClose} sx={{ color: colors.accent, fontWeight: 700 }}>
          ЗАКРИТИ
        </Button>
      </DialogActions>
    </Dialog>
  );
}
