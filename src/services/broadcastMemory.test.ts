/*
 * Runs the memory over a plain map in place of the preference store, with the clock held at one
 * fixed instant. A page reload is played by building a second memory over the same map, so
 * whatever it recalls must have gone through the stored texts and not through the first object.
 * The ages in the table are therefore exact to the millisecond.
 */
import { describe, expect, it } from 'vitest';
import { StreamResolution } from '../models/streamSettings.ts';
import type { PreferenceStore } from '../platform/preferenceStore.ts';
import { BroadcastMemory, resumeLimitMs } from './broadcastMemory.ts';

const now = 1_800_000_000_000;

function memoryOver(values: Map<string, string>, at = () => now) {
  const store: PreferenceStore = {
    // An absent key must read as null, since recall tells "never written" from the empty text that
    // forgetLive leaves.
    get: (key) => Promise.resolve(values.get(key) ?? null),
    set: (key, value) => {
      values.set(key, value);
      return Promise.resolve(true);
    },
  };
  return new BroadcastMemory(() => Promise.resolve(store), at);
}

describe('whether a page that opens resumes the broadcast', () => {
  // The limit itself still resumes: an age of 3,600,000 ms passes and 3,600,001 does not. A future
  // time gives a negative age, and 'soon' becomes NaN, which fails both comparisons.
  it.each([
    { was: 'never live', liveAt: null, resume: false },
    { was: 'stopped', liveAt: '', resume: false },
    { was: 'live a moment ago', liveAt: String(now - 1), resume: true },
    { was: 'live the limit ago', liveAt: String(now - resumeLimitMs), resume: true },
    {
      was: 'live longer ago than the limit',
      liveAt: String(now - resumeLimitMs - 1),
      resume: false,
    },
    {
      was: 'live at a time to come (the clock was set back)',
      liveAt: String(now + 60_000),
      resume: false,
    },
    { was: 'written by something else', liveAt: 'soon', resume: false },
  ])('$was: $resume', async ({ liveAt, resume }) => {
    const values = new Map<string, string>();
    // Null leaves the key out of the map altogether, unlike the empty text of the 'stopped' case.
    if (liveAt !== null) values.set('van_trel_live_at', liveAt);
    expect((await memoryOver(values).recall()).resume).toBe(resume);
  });

  it('live, then stopped by the person: the next page opens idle', async () => {
    const values = new Map<string, string>();
    const memory = memoryOver(values);
    await memory.markLive();
    expect((await memoryOver(values).recall()).resume).toBe(true);
    await memory.forgetLive();
    expect((await memoryOver(values).recall()).resume).toBe(false);
  });
});

describe('the chosen resolution and camera', () => {
  it('are kept for the next page', async () => {
    const values = new Map<string, string>();
    const memory = memoryOver(values);
    expect(await memory.recall()).toEqual({ resolution: null, facing: null, resume: false });
    await memory.saveResolution(StreamResolution.res1080p);
    await memory.saveFacing('user');
    expect(await memoryOver(values).recall()).toMatchObject({
      resolution: StreamResolution.res1080p,
      facing: 'user',
    });
  });

  it.each([
    ['a resolution of no build', 'van_trel_stream_resolution', 'res8k', 'resolution'],
    ['a facing of no camera', 'van_trel_camera_facing', 'left', 'facing'],
  ])('%s counts as none', async (_case, key, value, field) => {
    const recalled = await memoryOver(new Map([[key, value]])).recall();
    expect(recalled).toMatchObject({ [field]: null });
  });
});
