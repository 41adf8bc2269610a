/*
 * Draws one update offer as a modal and keeps no state of its own: what it shows follows from the
 * `dialog` view, and what the user does leaves through two callbacks. An idle or failed offer has
 * the later and update buttons, a running download has a progress bar and no buttons, and a saved
 * package has a single close button. The browser's back button is tied to the same close callback
 * for as long as the component is mounted.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import CheckCircleOutlined from '@mui/icons-material/CheckCircleOutlined';
import SystemUpdate from '@mui/icons-material/SystemUpdate';
import type { UpdateDialogView } from './streamScreenState.ts';
import { colors, tint } from '../../theme/colors.ts';
import { dialogPaper } from './dialogPaper.ts';
import { texts } from './texts.ts';
import { useBackCloses } from './useBackCloses.ts';

interface UpdateDialogProps {
  /**
   * `progress` is a fraction from 0 to 1: 0.426 sets the bar to 42.6 and the label, which is
   * truncated, to 42%, so 100% shows only at a full 1.
   */
  dialog: UpdateDialogView;
  /**
   * Also the retry: after a failure `isDownloading` is false again, so the button returns below
   * the error text.
   */
  onUpdate: () => void;
  /**
   * Must take the dialog out of the caller's state. `open` is constant below, so only unmounting
   * makes it disappear.
   */
  onClose: () => void;
}

/** The package is saved: its name, and how to install it. */
function SavedPackage({ name }: { name: string }) {
  // `minWidth: 0` lets the text column shrink below its content's width, so a long file name
  // without spaces wraps beside the icon.
  return (
    <Box
      data-field="handover"
      sx={{ alignSelf: 'stretch', display: 'flex', gap: 1.25, mt: 1, alignItems: 'flex-start' }}
    >
      <CheckCircleOutlined sx={{ color: colors.accent, flexShrink: 0 }} />
      <Box sx={{ minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700, fontSize: 14, overflowWrap: 'anywhere' }}>
          {texts.packageSaved(name)}
        </Typography>
        <Typography sx={{ mt: 0.5, fontSize: 13, color: colors.dim }}>
          {texts.installHint}
        </Typography>
      </Box>
    </Box>
  );
}

/**
 * The offered version, its notes, the download's progress or failure, and a package saved for
 * the person to install; a tap outside does nothing.
 */
export function UpdateDialog({ dialog, onUpdate, onClose }: UpdateDialogProps) {
  // Adds a history entry on mount and takes it back on unmount, unless the back button has already
  // used it. A new `onClose` on a later render is picked up without a second entry.
  useBackCloses(onClose);
  const { info, progress, isDownloading, downloadError, savedAs } = dialog;
  return (
    <Dialog
      open
      data-dialog="update"
      onClose={(_event, reason) => {
        // Escape still gets through, and during a download it and the back button are the only
        // ways out. A stray tap must not close the dialog, since `UpdateFlow.closeDialog` aborts
        // the running download.
        if (reason !== 'backdropClick') onClose();
      }}
      slotProps={{ paper: { sx: { ...dialogPaper, minWidth: 300 } } }}
    >
      <DialogTitle
        sx={{ display: 'flex', alignItems: 'center', gap: 1, fontWeight: 700, fontSize: 17 }}
      >
        <SystemUpdate sx={{ color: colors.accent }} />
        ДОСТУПНЕ ОНОВЛЕННЯ
      </DialogTitle>
      <DialogContent
        sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: 1.25 }}
      >
        <Box
          sx={{
            px: 1.25,
            py: 0.5,
            borderRadius: 1.5,
            bgcolor: tint(colors.accent, 0.12),
            color: colors.accent,
            fontSize: 13,
            fontWeight: 700,
          }}
        >
          {`Версія ${info.version}`}
        </Box>
        <Typography sx={{ fontWeight: 700, fontSize: 14 }}>Що нового:</Typography>
        <Typography sx={{ fontSize: 14, color: colors.dim, whiteSpace: 'pre-line' }}>
          {info.releaseNotes}
        </Typography>
        {isDownloading && (
          <Box sx={{ alignSelf: 'stretch', mt: 1 }}>
            <LinearProgress
              variant="determinate"
              value={progress * 100}
              sx={{
                height: 6,
                borderRadius: 3,
                bgcolor: colors.panelBorder,
                '& .MuiLinearProgress-bar': { bgcolor: colors.accent },
              }}
            />
            <Typography data-field="download-progress" sx={{ mt: 1, fontSize: 13 }}>
              {`Завантаження... ${Math.trunc(progress * 100)}%`}
            </Typography>
          </Box>
        )}
        {downloadError !== null && (
          <Typography data-field="download-error" sx={{ fontSize: 13, color: colors.alert }}>
            {downloadError}
          </Typography>
        )}
        {savedAs !== null && <SavedPackage name={savedAs} />}
      </DialogContent>
      {savedAs !== null && (
        <DialogActions sx={{ px: 3, pb: 2 }}>
          <Button onClick={onClose} sx={{ color: colors.accent, fontWeight: 700 }}>
            ЗАКРИТИ
          </Button>
        </DialogActions>
      )}
      {!isDownloading && savedAs === null && (
        <DialogActions sx={{ px: 3, pb: 2 }}>
          <Button onClick={onClose} sx={{ color: '#fff' }}>
            ПІЗНІШЕ
          </Button>
          <Button
            variant="contained"
            disableElevation
            onClick={onUpdate}
            sx={{
              bgcolor: colors.accent,
              color: '#000',
              fontWeight: 700,
              '&:hover': { bgcolor: colors.accent },
            }}
          >
            ОНОВИТИ ЗАРАЗ
          </Button>
        </DialogActions>
      )}
    </Dialog>
  );
}
