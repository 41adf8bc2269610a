/** Styles for a screen wider than tall: a phone turned sideways. */
export const landscape = '@media (orientation: landscape)';
