/*
 * Draws a wall of cards as a string of marks, turns it into WallCard values and checks which ids
 * cardsToPlay picks and in what order. A second table checks the Ukrainian plural forms that
 * waitingForRoomNote puts after the number.
 */
import { describe, expect, it } from 'vitest';
import { cardsToPlay, waitingForRoomNote, type WallCard } from './playingLimit.ts';

/** Cards from a picture of the wall: L live on screen, l live off screen, o off air, * opened. */
function wall(picture: string): WallCard[] {
  // Ids follow the position in the picture, so 'l L' gives c0 and c1. A trailing * changes only
  // `opened`: 'l*' is live, off screen and opened.
  return picture.split(' ').map((mark, at) => ({
    id: `c${at}`,
    live: mark.startsWith('L') || mark.startsWith('l'),
    onScreen: mark.startsWith('L') || mark.startsWith('o'),
    opened: mark.endsWith('*'),
  }));
}

describe('which cards of the wall hold a viewer', () => {
  it.each([
    ['only the live cards in the window', 'l L L o l', 8, ['c1', 'c2']],
    ['none while the share is not known', 'L L L', 0, []],
    ['the first ones in the wall’s order, up to the share', 'L L L L L', 3, ['c0', 'c1', 'c2']],
    ['the opened one first, the share counting it', 'L L L L*', 2, ['c3', 'c0']],
    ['the opened one even when scrolled away', 'L l* L', 2, ['c1', 'c0']],
    ['no opened card that is off air', 'L o* L', 2, ['c0', 'c2']],
    ['nothing off air or off screen', 'o l o l', 8, []],
  ])('%s', (_case, picture, share, chosen) => {
    // Spreading the Set keeps its insertion order, so the order is checked too: 'L L L L*' with a
    // share of 2 adds c3 first, then c0, and stops.
    expect([...cardsToPlay(wall(picture), share)]).toEqual(chosen);
  });
});

// The last two digits decide before the last one: 21 takes the form of 1, while 11 and 112 take
// the general form.
it.each([
  [1, 'Відео не показано: ця сторінка вже показує 1 камеру'],
  [3, 'Відео не показано: ця сторінка вже показує 3 камери'],
  [11, 'Відео не показано: ця сторінка вже показує 11 камер'],
  [21, 'Відео не показано: ця сторінка вже показує 21 камеру'],
  [32, 'Відео не показано: ця сторінка вже показує 32 камери'],
  [112, 'Відео не показано: ця сторінка вже показує 112 камер'],
])('says a share of %i in words', (share, text) => {
  expect(waitingForRoomNote(share)).toBe(text);
});
