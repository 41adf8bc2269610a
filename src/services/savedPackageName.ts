/** The name a package is saved under when its address gives none that can be used. */
export const fallbackPackageName = 'update.apk';

/** Characters that a file name may not hold on a phone's shared storage or a desktop. */
const reserved = '<>:"/\\|?*';
/** Long names are cut to this many characters, their extension kept. */
const maxLength = 120;

function isUnsafe(character: string): boolean {
  return character < ' ' || character === '\u007f' || reserved.includes(character);
}

/** A percent-escaped path segment as text; a broken escape stays as written. */
function decoded(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

function shortened(name: string): string {
  if (name.length <= maxLength) return name;
  const dot = name.lastIndexOf('.');
  const extension = dot > 0 && name.length - dot <= 10 ? name.slice(dot) : '';
  return name.slice(0, maxLength - extension.length) + extension;
}

/**
 * The file name of the package at `apkUrl`: the last segment of its path, decoded, with the
 * characters no file name may hold replaced by "_" and leading or trailing dots and spaces
 * dropped; "update.apk" when nothing is left.
 */
export function savedPackageName(apkUrl: string): string {
  let segment: string;
  try {
    segment = new URL(apkUrl).pathname.split('/').pop() ?? '';
  } catch {
    return fallbackPackageName;
  }
  const name = [...decoded(segment)]
    .map((character) => (isUnsafe(character) ? '_' : character))
    .join('')
    .replace(/^[\s.]+|[\s.]+$/g, '');
  return name === '' ? fallbackPackageName : shortened(name);
}
