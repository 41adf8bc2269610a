/** A "versionCode" written with a fraction or an exponent: a real number, never a build number. */
export class RealNumberText {
  constructor(readonly text: string) {}
}

type JsonObject = Record<string, unknown>;

function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The index of the quotation mark that closes the string opening at `start`. */
function stringEnd(text: string, start: number): number {
  let i = start + 1;
  while (text[i] !== '"') i += text[i] === '\\' ? 2 : 1;
  return i;
}

const numberToken = /-?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?/y;

/**
 * The written form of every number that is a member value of the top-level object of `text`, by
 * member key; the last of repeated keys wins, as in JSON.parse. `text` must be valid JSON.
 */
export function topLevelNumberTexts(text: string): Map<string, string> {
  const numbers = new Map<string, string>();
  let depth = 0;
  let key = '';
  let afterColon = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charAt(i);
    if (c === '"') {
      const end = stringEnd(text, i);
      if (depth === 1 && !afterColon) key = JSON.parse(text.slice(i, end + 1)) as string;
      afterColon = false;
      i = end;
    } else if (c === '{' || c === '[') {
      depth++;
      afterColon = false;
    } else if (c === '}' || c === ']') {
      depth--;
    } else if (c === ':' && depth === 1) {
      afterColon = true;
    } else if (afterColon && (c === '-' || (c >= '0' && c <= '9'))) {
      numberToken.lastIndex = i;
      const token = numberToken.exec(text)?.[0] ?? c;
      numbers.set(key, token);
      afterColon = false;
      i += token.length - 1;
    } else if (afterColon && c > ' ') {
      afterColon = false;
    }
  }
  return numbers;
}

/**
 * Parses the manifest text into a JSON object for `AppUpdateInfo.fromJson`. JSON.parse reads 5.0
 * as 5, so a "versionCode" written as a real number is handed on as a RealNumberText.
 */
export function parseManifest(text: string): JsonObject {
  const value: unknown = JSON.parse(text);
  if (!isJsonObject(value)) throw new TypeError('The manifest is not a JSON object');
  const written = topLevelNumberTexts(text).get('versionCode');
  if (written !== undefined && /[.eE]/.test(written)) {
    value.versionCode = new RealNumberText(written);
  }
  return value;
}

function member<T>(
  json: JsonObject,
  key: string,
  fallback: T,
  accept: (value: unknown) => value is T,
  expected: string,
): T {
  const value = json[key];
  if (value === undefined || value === null) return fallback;
  if (accept(value)) return value;
  const shown = value instanceof RealNumberText ? value.text : JSON.stringify(value);
  throw new TypeError(`"${key}" must be ${expected}, not ${shown}`);
}

const isString = (value: unknown): value is string => typeof value === 'string';
const isInteger = (value: unknown): value is number => Number.isInteger(value);
const isSha256 = (value: unknown): value is string =>
  typeof value === 'string' && /^[0-9a-fA-F]{64}$/.test(value);

/** The parsed update manifest. */
export class AppUpdateInfo {
  private constructor(
    readonly version: string,
    readonly versionCode: number,
    readonly apkUrl: string,
    readonly releaseNotes: string,
    /** The package's SHA-256 in lowercase hexadecimal, when the manifest names one. */
    readonly sha256: string | null,
  ) {}

  /** Reads the members in order; a member of the wrong type throws a TypeError. */
  static fromJson(json: JsonObject): AppUpdateInfo {
    const version = member(json, 'version', '1.0.0', isString, 'a string');
    const versionCode = member(json, 'versionCode', 1, isInteger, 'an integer');
    const apkUrl = member(json, 'apkUrl', '', isString, 'a string');
    const releaseNotes = member(json, 'releaseNotes', '', isString, 'a string');
    const sha256 = member<string | null>(json, 'sha256', null, isSha256, '64 hexadecimal digits');
    return new AppUpdateInfo(
      version,
      versionCode,
      apkUrl,
      releaseNotes,
      sha256?.toLowerCase() ?? null,
    );
  }
}
