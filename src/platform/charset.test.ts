/*
 * Checks how a reply's Content-Type picks a charset and how bytes are decoded in it, first each
 * step alone, then both together through `decodeBody`. Tables pair inputs with exact results, so a
 * changed alias or default shows as one failing row.
 */
import { describe, expect, it } from 'vitest';
import { charsetFor, decodeBody, decodeBytes } from './charset.ts';

describe('charsetFor', () => {
  // A charset that is named but unknown gives ISO-8859-1 even for JSON, as the shift_jis row
  // shows; the UTF-8 default of JSON counts only without a parameter.
  it.each([
    [null, 'iso-8859-1'],
    ['', 'iso-8859-1'],
    ['application/sdp', 'iso-8859-1'],
    ['text/plain', 'iso-8859-1'],
    ['application/json', 'utf-8'],
    ['Application/JSON', 'utf-8'],
    ['application/json; foo=bar', 'utf-8'],
    ['application/sdp; charset=utf-8', 'utf-8'],
    ['application/sdp;charset=UTF8', 'utf-8'],
    ['text/plain; charset="utf-8"', 'utf-8'],
    ['text/plain; CHARSET=csUTF8', 'utf-8'],
    ['text/plain; charset=us-ascii', 'us-ascii'],
    ['text/plain; charset=ASCII', 'us-ascii'],
    ['text/plain; charset=ANSI_X3.4-1968', 'us-ascii'],
    ['text/plain; charset=iso-8859-1', 'iso-8859-1'],
    ['text/plain; charset=Latin1', 'iso-8859-1'],
    ['text/plain; charset=ISO_8859-1:1987', 'iso-8859-1'],
    ['text/plain; charset=windows-1252', 'iso-8859-1'],
    ['text/plain; charset=koi8-u', 'iso-8859-1'],
    ['application/json; charset=iso-8859-1', 'iso-8859-1'],
    ['application/json; charset=shift_jis', 'iso-8859-1'],
  ])('%s -> %s', (contentType, charset) => {
    expect(charsetFor(contentType)).toBe(charset);
  });
});

describe('decodeBytes', () => {
  const bytes = (...values: number[]) => Uint8Array.from(values);

  it.each([
    ['utf-8', bytes(0xd0, 0x9a, 0x21), 'К!'],
    ['utf-8', bytes(0xef, 0xbb, 0xbf, 0x41), '\ufeffA'],
    ['us-ascii', bytes(0x41, 0x7f), 'A\x7f'],
    // True ISO-8859-1: 0x80 to 0x9f are C1 controls, not the windows-1252 letters.
    ['iso-8859-1', bytes(0x80, 0x93, 0x9f, 0xe9, 0xff), '\u0080\u0093\u009féÿ'],
  ] as const)('%s decodes', (charset, input, text) => {
    expect(decodeBytes(input, charset)).toBe(text);
  });

  // In order: a lead byte without its continuation bytes, a cut two-byte sequence, an encoded
  // surrogate (U+D800), and the first value past 0x7f.
  it.each([
    ['utf-8', bytes(0xe9)],
    ['utf-8', bytes(0xd0)],
    ['utf-8', bytes(0xed, 0xa0, 0x80)],
    ['us-ascii', bytes(0x41, 0x80)],
  ] as const)('%s refuses invalid bytes %o', (charset, input) => {
    expect(() => decodeBytes(input, charset)).toThrow(TypeError);
  });

  // 200,000 bytes take seven slices of 0x8000 in `latin1`; spreading them all into one
  // `String.fromCharCode` call could exceed the engine's argument limit.
  it('decodes a long ISO-8859-1 body whole', () => {
    const long = new Uint8Array(200_000).map((_, i) => 0x20 + (i % 0xdf));
    expect(decodeBytes(long, 'iso-8859-1')).toHaveLength(200_000);
  });
});

describe('decodeBody', () => {
  it('uses the charset of the Content-Type', () => {
    const utf8 = new TextEncoder().encode('Камера');
    // The same 12 bytes give 6 letters as UTF-8 and 12 characters as ISO-8859-1.
    expect(decodeBody(utf8, 'text/plain; charset=utf-8')).toBe('Камера');
    expect(decodeBody(utf8, 'text/plain')).toBe('Ð\u009aÐ°Ð¼ÐµÑ\u0080Ð°');
    expect(decodeBody(utf8, 'application/json')).toBe('Камера');
  });
});
