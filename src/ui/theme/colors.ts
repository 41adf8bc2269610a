/** The colours that carry meaning, and the dark palette around them. */
export const colors = {
  accent: '#00E676',
  alert: '#FF334B',
  /** The toolkit's standard amber: a lit torch, a status text while not live. */
  amber: '#FFC107',
  screen: '#07090E',
  surface: '#111827',
  primary: '#00F2FE',
  secondary: '#10B981',
  error: '#EF4444',
  panel: '#0F141F',
  panelBorder: '#1F2937',
  dim: 'rgba(255, 255, 255, 0.6)',
} as const;

/** A colour with an alpha, for faint tiles and tags. */
export function tint(hex: string, alpha: number): string {
  const value = Number.parseInt(hex.slice(1), 16);
  return `rgba(${(value >> 16) & 255}, ${(value >> 8) & 255}, ${value & 255}, ${alpha})`;
}
