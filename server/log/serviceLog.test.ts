/*
 * Checks that `printable` leaves ordinary letters of any script alone and writes control and
 * invisible characters as visible codes.
 */
import { describe, expect, it } from 'vitest';
import { printable } from './serviceLog.ts';

describe('printable', () => {
  it.each([
    ['plain text as it is', 'publishing cam_0a1b2c3d', 'publishing cam_0a1b2c3d'],
    ['Ukrainian letters as they are', 'Камера на дворі', 'Камера на дворі'],
    ['a line break escaped', 'a\nforged line', 'a\\u{a}forged line'],
    ['a carriage return and a tab escaped', 'a\r\tb', 'a\\u{d}\\u{9}b'],
    ['a right-to-left override escaped', 'cam\u202Eevil', 'cam\\u{202e}evil'],
    ['a zero-width space escaped', 'ca\u200Bm', 'ca\\u{200b}m'],
    ['a line separator escaped', 'a\u2028b', 'a\\u{2028}b'],
    ['an escape sequence of a terminal escaped', '\u001b[31mred', '\\u{1b}[31mred'],
  ])('writes %s', (_name, text, shown) => {
    expect(printable(text)).toBe(shown);
  });
});
