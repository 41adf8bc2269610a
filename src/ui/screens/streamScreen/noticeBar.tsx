import Box from '@mui/material/Box';
import Grow from '@mui/material/Grow';
import Typography from '@mui/material/Typography';
import CheckCircleOutlined from '@mui/icons-material/CheckCircleOutlined';
import ErrorOutlined from '@mui/icons-material/ErrorOutlined';
import WarningAmberOutlined from '@mui/icons-material/WarningAmberOutlined';
import { colors } from '../../theme/colors.ts';
import type { Notice } from './streamScreenState.ts';

/**
 * Where the notice floats: over the preview, clear of the camera button and above the
 * controls, or at the bottom of a view without controls.
 */
export type NoticePlace = 'preview' | 'screen';

const placeSx = {
  preview: { position: 'absolute', left: 12, right: 12, bottom: 62 },
  screen: { position: 'fixed', left: 16, right: 16, bottom: 24 },
} as const;

const kinds = {
  success: { color: colors.accent, Icon: CheckCircleOutlined },
  warning: { color: colors.amber, Icon: WarningAmberOutlined },
  error: { color: colors.alert, Icon: ErrorOutlined },
} as const;

/**
 * The one floating notice; the screen state times it and replaces it. It carries no action,
 * so every tap passes through it to what lies under it.
 */
export function NoticeBar({ notice, place }: { notice: Notice | null; place: NoticePlace }) {
  if (notice === null) return null;
  const kind = notice.isError ? 'error' : notice.isWarning ? 'warning' : 'success';
  const { color, Icon } = kinds[kind];
  return (
    <Box
      sx={{
        ...placeSx[place],
        // Under an open dialog, so that a notice never hides the QR code or a dialog's action.
        zIndex: (theme) => theme.zIndex.modal - 1,
        display: 'flex',
        justifyContent: 'center',
        pointerEvents: 'none',
      }}
    >
      <Grow key={notice.key} in appear>
        <Box
          role="status"
          data-notice={kind}
          sx={{
            width: '100%',
            maxWidth: 560,
            display: 'flex',
            alignItems: 'center',
            gap: 1.25,
            px: 2,
            py: 1.5,
            borderRadius: 3,
            bgcolor: colors.surface,
            border: `1px solid ${color}`,
            boxShadow: '0 8px 24px rgba(0, 0, 0, 0.5)',
          }}
        >
          <Icon sx={{ color, flexShrink: 0 }} />
          <Typography
            sx={{
              flex: 1,
              minWidth: 0,
              color: '#fff',
              fontWeight: 700,
              fontSize: 14,
              overflowWrap: 'anywhere',
            }}
          >
            {notice.message}
          </Typography>
        </Box>
      </Grow>
    </Box>
  );
}
