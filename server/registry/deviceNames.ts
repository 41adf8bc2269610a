/** A device id: a short name of URL-safe characters, never a path step. */
export const deviceIdPattern = '^[A-Za-z0-9_.-]{1,64}$';

export function isDeviceId(id: string): boolean {
  return new RegExp(deviceIdPattern).test(id) && id !== '.' && id !== '..';
}

/** Longest name the device page may give a camera, in characters. */
export const maxNameLength = 64;

/**
 * Control characters and the invisible format characters (U+200B–U+200F, U+202A–U+202E,
 * U+2060–U+2069, U+FEFF, ...), which could hide a name's text or turn its direction round.
 */
const hiddenCharacters = /[\p{Cc}\p{Cf}]/u;

/** Whether a name (trimmed already) may be given to a camera. */
export function isAcceptableName(name: string): boolean {
  return name !== '' && [...name].length <= maxNameLength && !hiddenCharacters.test(name);
}
