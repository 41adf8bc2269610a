/*
 * Checks, on an ingest with a silence limit of 200 ms, that a publisher who never connects loses
 * its session and its channel.
 */
import { nodeOffer } from './nodeOffer.ts';
import { afterEach, expect, it } from 'vitest';
import { WhipIngest, type SessionEnd } from './whipIngest.ts';

let ingest: WhipIngest | undefined;

afterEach(async () => {
  await ingest?.close();
});

it('ends a session whose publisher went away without a DELETE once no media came for a while', async () => {
  ingest = new WhipIngest({ silenceLimitMs: 200 });
  const ended: SessionEnd[] = [];
  ingest.sessionEnded.subscribe((end) => ended.push(end));
  // The offer's sender never connects, as a tab closed right after its POST.
  const { session } = await ingest.publish('cam_0a1b2c3d', await nodeOffer());
  expect(ingest.sessionOfChannel('cam_0a1b2c3d')).toBe(session);

  // The end comes from a timer inside the ingest, so the test polls; 3 seconds leave ample room
  // over the 200 ms limit.
  await expect
    .poll(() => ended, { timeout: 3_000 })
    .toEqual([{ session, reason: 'connectionLost' }]);
  expect(ingest.sessions()).toEqual([]);
  expect(ingest.sessionOfChannel('cam_0a1b2c3d')).toBeUndefined();
});
