/**
 * Reply bodies are decoded by the charset parameter of their Content-Type: UTF-8, US-ASCII or
 * ISO-8859-1 when it names one of them; UTF-8 for application/json without a parameter;
 * ISO-8859-1 otherwise. UTF-8 and US-ASCII are strict.
 */
export type BodyCharset = 'utf-8' | 'us-ascii' | 'iso-8859-1';

const aliases: ReadonlyMap<string, BodyCharset> = new Map<string, BodyCharset>([
  ...['utf-8', 'utf8', 'csutf8'].map((n) => [n, 'utf-8'] as const),
  ...[
    'us-ascii',
    'ascii',
    'us',
    'iso-ir-6',
    'ansi_x3.4-1968',
    'ansi_x3.4-1986',
    'iso_646.irv:1991',
    'iso646-us',
    'ibm367',
    'cp367',
    'csascii',
  ].map((n) => [n, 'us-ascii'] as const),
  ...[
    'iso-8859-1',
    'iso_8859-1',
    'iso_8859-1:1987',
    'iso-ir-100',
    'latin1',
    'l1',
    'ibm819',
    'cp819',
    'csisolatin1',
  ].map((n) => [n, 'iso-8859-1'] as const),
]);

interface ContentType {
  mediaType: string;
  charset: string | null;
}

function parseContentType(value: string): ContentType {
  const [type = '', ...params] = value.split(';');
  let charset: string | null = null;
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq < 0) continue;
    if (param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    charset = param
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1');
    break;
  }
  return { mediaType: type.trim().toLowerCase(), charset };
}

/** The charset that the rule picks for a reply with this Content-Type (null: none sent). */
export function charsetFor(contentType: string | null): BodyCharset {
  if (contentType === null) return 'iso-8859-1';
  const { mediaType, charset } = parseContentType(contentType);
  if (charset !== null) return aliases.get(charset.toLowerCase()) ?? 'iso-8859-1';
  return mediaType === 'application/json' ? 'utf-8' : 'iso-8859-1';
}

/** Decodes bytes in one of the three charsets; a byte sequence invalid in it throws. */
export function decodeBytes(bytes: Uint8Array, charset: BodyCharset): string {
  switch (charset) {
    case 'utf-8':
      return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
    case 'us-ascii': {
      const bad = bytes.findIndex((b) => b > 0x7f);
      if (bad >= 0)
        throw new TypeError(`Invalid US-ASCII byte 0x${bytes[bad]?.toString(16)} at ${bad}`);
      return latin1(bytes);
    }
    case 'iso-8859-1':
      // The browser's TextDecoder maps this label to windows-1252, so it is decoded by hand.
      return latin1(bytes);
  }
}

function latin1(bytes: Uint8Array): string {
  let text = '';
  const step = 0x8000;
  for (let i = 0; i < bytes.length; i += step) {
    text += String.fromCharCode(...bytes.subarray(i, i + step));
  }
  return text;
}

/** A reply body as text, by the charset rule. */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  return decodeBytes(bytes, charsetFor(contentType));
}
