import Box from '@mui/material/Box';
import Snackbar from '@mui/material/Snackbar';
import Typography from '@mui/material/Typography';
import CheckCircleOutlined from '@mui/icons-material/CheckCircleOutlined';
import ErrorOutlined from '@mui/icons-material/ErrorOutlined';
import { colors } from '../../theme/colors.ts';
import type { Notice } from './streamScreenState.ts';

/** The one floating notice; the screen state times it and replaces it. */
export function NoticeBar({ notice }: { notice: Notice | null }) {
  if (notice === null) return null;
  const color = notice.isError ? colors.alert : colors.accent;
  const Icon = notice.isError ? ErrorOutlined : CheckCircleOutlined;
  return (
    <Snackbar
      key={notice.key}
      open
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      sx={{ left: 16, right: 16, bottom: 24 }}
    >
      <Box
        role="status"
        data-notice={notice.isError ? 'error' : 'success'}
        sx={{
          width: '100%',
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
    </Snackbar>
  );
}
