import { expect, it } from 'vitest';
import { cardState, countsText } from './cardState.ts';
import { nameLengthNote } from './nameLength.ts';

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
