/*
 * Runs GivenNames against real files in a temporary folder made anew for each test, then compares
 * three views of the outcome: what the instance answers, what the JSON on disk holds, and which
 * log lines were collected. Calling load a second time on the same path plays the part of a
 * restart. The damage cases write the file by hand before loading, so the order of write, load and
 * set decides which branch of load is taken. The last suite reaches the names through a
 * DeviceDirectory, where heartbeats and not direct calls set them free.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { porch, yard } from '../../test/heartbeats.ts';
import { DeviceDirectory } from './deviceDirectory.ts';
import { HandMadeSessions } from './testing/handMadeSessions.ts';
import { isChannel } from '../../contract/names.ts';
import { GivenNames, maxGivenNames } from './givenNames.ts';
import type { ServiceLog } from '../log/serviceLog.ts';
import { collectedLog } from '../log/testing/logLines.ts';

let folder: string;
let file: string;
let logLines: string[];
let log: ServiceLog;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'vantrel-names-'));
  // The "data" folder is deliberately not made here: the first write has to create it. A test that
  // puts its own text at this path must create the folder first, by mkdir or by an earlier set.
  file = join(folder, 'data', 'names.json');
  ({ log, lines: logLines } = collectedLog());
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

/**
 * Reads the disk and not the instance, so it rejects when nothing was written yet; await the
 * change before calling it.
 */
const kept = async () => JSON.parse(await readFile(file, 'utf8')) as unknown;

describe('GivenNames', () => {
  it('keeps each change in the file and reads it back at the next start', async () => {
    const names = await GivenNames.load(file, log);
    await names.set(yard.id, 'Хвіртка');
    await names.set(porch.id, 'Ганок');
    expect(await kept()).toEqual({ names: { [yard.id]: 'Хвіртка', [porch.id]: 'Ганок' } });
    await names.forget(porch.id);
    const again = await GivenNames.load(file, log);
    expect([again.get(yard.id), again.get(porch.id)]).toEqual(['Хвіртка', null]);
    // Only the file itself is left: every temporary one was renamed over it.
    expect(await readdir(join(folder, 'data'))).toEqual(['names.json']);
    expect(logLines).toEqual([]);
  });

  it('keeps the last of many changes made at once', async () => {
    const names = await GivenNames.load(file, log);
    // All 50 calls run before any write begins. The first queues a write and the other 49 get that
    // same promise back, and the names are read when the write starts, so it takes "Назва 49".
    const changes = Array.from({ length: 50 }, (_, i) => names.set(yard.id, `Назва ${i}`));
    await Promise.all(changes);
    expect(await kept()).toEqual({ names: { [yard.id]: 'Назва 49' } });
    await names.written();
  });

  it(`keeps ${maxGivenNames} names at most, the one given longest ago going first`, async () => {
    const names = await GivenNames.load(file, log);
    // One id more than the limit, cam_0 to cam_10000. The last set brings the map to 10,001
    // entries and drops its first key, cam_0; cam_1 stays.
    const ids = Array.from({ length: maxGivenNames + 1 }, (_, i) => `cam_${i}`);
    await Promise.all(ids.map((id) => names.set(id, 'Камера')));
    expect([names.get('cam_0'), names.get('cam_1'), names.get(`cam_${maxGivenNames}`)]).toEqual([
      null,
      'Камера',
      'Камера',
    ]);
    const { names: onDisk } = (await kept()) as { names: Record<string, string> };
    expect(Object.keys(onDisk)).toHaveLength(maxGivenNames);
  });

  // Each text fails at a different check of parseNames: the JSON is cut off, the "names" key is
  // missing, and "names" is an array, which typeof alone would let through as an object.
  it.each([
    ['not JSON', '{"names": {"cam_0a1b2c3d": "Двір"'],
    ['no names object', '{"cam_0a1b2c3d": "Двір"}'],
    ['names that are a list', '{"names": ["Двір"]}'],
  ])('sets a damaged file (%s) aside with a log line and starts without it', async (_c, text) => {
    // This set is here to create the folder and a good file, which the next line overwrites with
    // the damaged text.
    await GivenNames.load(file, log).then((names) => names.set(porch.id, 'Ганок'));
    await writeFile(file, text);
    const names = await GivenNames.load(file, log);
    expect(names.get(yard.id)).toBeNull();
    // The name set aside ends in the time of the load, so it is found by its middle part.
    const aside = (await readdir(join(folder, 'data'))).filter((f) => f.includes('.damaged-'));
    expect(aside).toHaveLength(1);
    expect(await readFile(join(folder, 'data', aside[0] ?? ''), 'utf8')).toBe(text);
    expect(logLines).toEqual([
      expect.stringMatching(/^names: .*names\.json cannot be read \(.+\); set aside as .*/),
    ]);
    // The damaged file was moved away, so the path is free and the instance still writes to it.
    await names.set(yard.id, 'Хвіртка');
    expect(await kept()).toEqual({ names: { [yard.id]: 'Хвіртка' } });
  });

  // Each entry sits between two good ones, which shows that reading goes on after a refusal. The
  // doubled backslash leaves an escape in the file's text, which turns into the override character
  // when the JSON is parsed.
  it.each([
    ['a name that is no text', '"cam_0000dead": 5', '"cam_0000dead"'],
    ['an id that is no device id', '"../x": "Двір"', '"../x"'],
    ['a name with a direction override', '"cam_0000dead": "Двір\\u202e"', '"cam_0000dead"'],
    ['a name too long', `"cam_0000dead": "${'я'.repeat(65)}"`, '"cam_0000dead"'],
  ])('leaves out one damaged entry (%s) alone and keeps the others', async (_c, entry, key) => {
    const text = `{"names": {"${yard.id}": "Хвіртка", ${entry}, "${porch.id}": "Ганок"}}`;
    await mkdir(join(folder, 'data'));
    await writeFile(file, text);
    const names = await GivenNames.load(file, log);
    expect([names.get(yard.id), names.get(porch.id)]).toEqual(['Хвіртка', 'Ганок']);
    expect(logLines).toEqual([
      expect.stringMatching(
        /^names: .*names\.json holds 1 entries that are no key and name \((.+)\); they are left out, the file as it was is kept as .*\.damaged-\d+$/,
      ),
    ]);
    expect(logLines[0]).toContain(`(${key})`);
    const aside = (await readdir(join(folder, 'data'))).filter((f) => f.includes('.damaged-'));
    expect(await readFile(join(folder, 'data', aside[0] ?? ''), 'utf8')).toBe(text);
    // Loading copies the damaged file but does not rewrite it. The bad entry leaves names.json
    // with this next change, which writes out the whole map.
    await names.set('cam_00000001', 'Сад');
    expect(await kept()).toEqual({
      names: { [yard.id]: 'Хвіртка', [porch.id]: 'Ганок', cam_00000001: 'Сад' },
    });
  });

  it.each(['live', 'obs', 'studio-1', 'a~b.c_d', 'x'.repeat(64)])(
    'keeps the name of the channel %j across a restart, beside the others',
    async (channel) => {
      const names = await GivenNames.load(file, log, isChannel);
      await names.set('cam_0a1b2c3d', 'Двір');
      await names.set(channel, 'Ганок');
      // The key rule is applied on load, not by set, so it must be passed again here. With the
      // default device id rule "a~b.c_d" would be left out because of its "~".
      const again = await GivenNames.load(file, log, isChannel);
      expect([again.get('cam_0a1b2c3d'), again.get(channel)]).toEqual(['Двір', 'Ганок']);
      expect(logLines).toEqual([]);
    },
  );

  it('says when it cannot keep a name, and still gives it', async () => {
    // Loading comes first, while the folder is merely missing: that gives an instance tied to the
    // file, whose later write fails and is logged without rejecting set.
    const names = await GivenNames.load(file, log);
    // A file where the folder should be: the names cannot be written there.
    await writeFile(join(folder, 'data'), 'not a folder');
    await names.set(yard.id, 'Хвіртка');
    expect(names.get(yard.id)).toBe('Хвіртка');
    expect(logLines).toEqual([expect.stringMatching(/^names: cannot keep them in .*names\.json/)]);
  });

  it('starts without the names of a place it can neither read nor clear, and says so', async () => {
    await writeFile(join(folder, 'data'), 'not a folder');
    // Here the path fails with ENOTDIR and not ENOENT, and the rename aside fails too, so load
    // falls back to names in memory. The set below therefore attempts no write and adds no second
    // log line.
    const names = await GivenNames.load(file, log);
    await names.set(yard.id, 'Хвіртка');
    expect(names.get(yard.id)).toBe('Хвіртка');
    expect(logLines).toEqual([
      expect.stringMatching(
        /cannot be read \(ENOTDIR.*\) nor set aside .*last until the service stops$/,
      ),
    ]);
    expect(await readFile(join(folder, 'data'), 'utf8')).toBe('not a folder');
  });
});

describe('the registry with given names', () => {
  it('gives a name back until the camera announces it, across its leaving the list', async () => {
    const names = await GivenNames.load(file, log);
    const registry = new DeviceDirectory({ media: new HandMadeSessions(), names });
    registry.heartbeat(yard, '127.0.0.1');
    expect(await registry.rename(yard.id, 'Хвіртка')).toMatchObject({ name: 'Хвіртка' });
    // Leaving the list does not drop the given name, so the next heartbeat under the old name is
    // still answered with it.
    registry.unregister(yard.id);
    expect(registry.heartbeat(yard, '127.0.0.1')).toBe('Хвіртка');
    expect(registry.get(yard.id)?.name).toBe('Хвіртка');
    // The camera's next run announces the name it took: nothing is left to carry back.
    expect(registry.heartbeat({ ...yard, name: 'Хвіртка' }, '127.0.0.1')).toBeNull();
    // The heartbeat does not wait for the forgotten name to reach the disk, so the file is read
    // after the pending write.
    await names.written();
    expect(await kept()).toEqual({ names: {} });
    expect(registry.get(yard.id)?.name).toBe('Хвіртка');
    registry.close();
  });
});
