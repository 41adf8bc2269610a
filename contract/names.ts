// The rules as plain functions, free of the schema library, so that the camera app and the
// device page carry no more than they call.

/**
 * A device id (a camera's identity, its heartbeat's `id`): a short name of URL-safe characters,
 * never a path step.
 */
export const deviceIdPattern = '^[A-Za-z0-9_.-]{1,64}$';

export function isDeviceId(id: string): boolean {
  return new RegExp(deviceIdPattern).test(id) && id !== '.' && id !== '..';
}

/**
 * A channel, the path segment of `/<channel>/whip` and `/<channel>/whep`: 1 to 64 of the
 * characters an URL path segment carries as they are (RFC 3986's unreserved: A–Z a–z 0–9 and
 * `-` `.` `_` `~`), never a path step. The camera app's channel (`cam_` and eight hex digits),
 * `live`, `obs` or `studio-1` are channels; a line break, a space, a slash, a bidirectional
 * override or anything that needs escaping is not.
 */
export const channelPattern = '^[A-Za-z0-9._~-]{1,64}$';

export function isChannel(channel: string): boolean {
  return new RegExp(channelPattern).test(channel) && channel !== '.' && channel !== '..';
}

/** Why a channel outside the rule is refused, in the service's words. */
export const channelRuleText =
  'The channel must be 1 to 64 of the characters A-Z a-z 0-9 . _ ~ - (and not . or ..)';

/** Longest name the device page may give a camera, in characters (Unicode code points). */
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
