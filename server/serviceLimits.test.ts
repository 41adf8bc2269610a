/*
 * Checks which limits the two viewer options override, alone and together.
 */
import { expect, it } from 'vitest';
import { viewerLimits } from './serviceLimits.ts';

// With 40 viewers the share is floor(40 / 4) = 10; with 2 it would be 0, so it is raised to 1.
it.each([
  [null, null, {}],
  [40, null, { maxViewers: 40, maxViewersPerAddress: 10 }],
  [2, null, { maxViewers: 2, maxViewersPerAddress: 1 }],
  [null, 64, { maxViewersPerAddress: 64 }],
  [40, 40, { maxViewers: 40, maxViewersPerAddress: 40 }],
])(
  'takes --max-viewers %j and --max-viewers-per-address %j as %j',
  (maxViewers, maxViewersPerAddress, limits) => {
    expect(viewerLimits({ maxViewers, maxViewersPerAddress })).toEqual(limits);
  },
);
