import { colors } from '../../theme/colors.ts';

/** The dark rounded panel of the app's dialogs. */
export const dialogPaper = {
  bgcolor: colors.surface,
  backgroundImage: 'none',
  borderRadius: 4,
  border: `1px solid ${colors.panelBorder}`,
  mx: 2,
} as const;
