/** The longest camera name the service takes, in characters (Unicode code points). */
export const maxCameraNameLength = 64;

/** The note the rename field shows for `name`, or null when the service would take its length. */
export function nameLengthNote(name: string): string | null {
  const length = [...name].length;
  if (length <= maxCameraNameLength) return null;
  return `Назва задовга: ${length} символів, можна не більше ${maxCameraNameLength}`;
}
