import { expect, it } from 'vitest';
import { cardState, countsText } from './cardState.ts';
import { nameLengthNote } from './nameLength.ts';
import { PictureWatch } from './pictureWatch.ts';

it.each([
  { liveSince: 1_000, connected: true, state: 'live', counts: 'Камер: 1 · В ефірі: 1' },
  { liveSince: null, connected: true, state: 'off', counts: 'Камер: 1 · В ефірі: 0' },
  // Lost: the last word of the service may no longer hold, live or not.
  { liveSince: 1_000, connected: false, state: 'unknown', counts: 'Камер: 1 · В ефірі: невідомо' },
  { liveSince: null, connected: false, state: 'unknown', counts: 'Камер: 1 · В ефірі: невідомо' },
] as const)(
  'a camera live since $liveSince, the service heard $connected: $state',
  ({ liveSince, connected, state, counts }) => {
    expect(cardState({ liveSince }, connected)).toBe(state);
    expect(countsText([{ liveSince }], connected)).toBe(counts);
  },
);

it.each([
  ['a'.repeat(64), null],
  // Characters, not UTF-16 units: 64 emoji are a name the service takes.
  ['📷'.repeat(64), null],
  ['Камера біля воріт '.repeat(4).slice(0, 70), 'Назва задовга: 70 символів, можна не більше 64'],
])('a name of %j: %s', (name, note) => {
  expect(nameLengthNote(name)).toBe(note);
});

it.each([
  { seconds: [30, 30], noPicture: [false, false] },
  // A late key frame is one second without a frame, not a camera without a picture.
  { seconds: [30, 0, 30], noPicture: [false, false, false] },
  { seconds: [30, 0, 0, 0], noPicture: [false, false, true, true] },
  // Frames again: the picture is back at once.
  { seconds: [0, 0, 25], noPicture: [false, true, false] },
  // A plane that does not count frames tells nothing either way.
  { seconds: [0, 0, null, null], noPicture: [false, true, true, true] },
  { seconds: [null, null, null], noPicture: [false, false, false] },
])('frames per second $seconds: no picture $noPicture', ({ seconds, noPicture }) => {
  const watch = new PictureWatch();
  expect(seconds.map((framesPerSecond) => watch.report({ framesPerSecond }))).toEqual(noPicture);
});
