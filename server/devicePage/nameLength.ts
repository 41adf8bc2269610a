import { maxNameLength as maxCameraNameLength } from '../../contract/names.ts';

/** The note the rename field shows for `name`, or null when the service would take its length. */
export function nameLengthNote(name: string): string | null {
  const length = [...name].length;
  if (length <= maxCameraNameLength) return null;
  return `Назва задовга: ${length} символів, можна не більше ${maxCameraNameLength}`;
}
