/** A device id: a short name of URL-safe characters, never a path step. */
export const deviceIdPattern = '^[A-Za-z0-9_.-]{1,64}$';

export function isDeviceId(id: string): boolean {
  return new RegExp(deviceIdPattern).test(id) && id !== '.' && id !== '..';
}

/**
 * Longest channel, in UTF-16 code units: the longest path segment the HTTP router takes
 * (fastify's maxParamLength); a camera's channel is its device id.
 */
export const maxChannelLength = 100;

/** The words of a refusal of a channel outside the rule below. */
export const channelRuleText = `The channel must be 1 to ${maxChannelLength} characters, without control or invisible format characters`;

/**
 * The channel rule: every channel the WHIP route takes, and so every channel that can be listed
 * and renamed: any text of 1 to `maxChannelLength` code units (spaces, letters of any script,
 * "/" and "%" included) without control or format characters, which would hide its text or
 * break a log line.
 */
export function isChannel(channel: string): boolean {
  return channel !== '' && channel.length <= maxChannelLength && !hiddenCharacters.test(channel);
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
