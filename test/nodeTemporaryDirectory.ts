/*
 * Backs the `TemporaryDirectory` interface with a fresh folder under the system's temporary path;
 * the caller ends with `dispose`.
 */
import { createWriteStream } from 'node:fs';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { writerSink, type TemporaryDirectory } from '../src/platform/temporaryFiles.ts';

/** A real temporary directory on disk, for running the download in Node. */
export async function nodeTemporaryDirectory(): Promise<
  TemporaryDirectory & { dispose(): Promise<void> }
> {
  // `mkdtemp` adds random characters to the prefix, so parallel runs don't share files.
  const path = await mkdtemp(join(tmpdir(), 'vantrel-update-'));
  return {
    path,
    // Any `stat` failure counts as absent, not just a missing file.
    exists: (name) =>
      stat(join(path, name)).then(
        () => true,
        () => false,
      ),
    remove: (name) => rm(join(path, name)),
    create(name) {
      const stream = Writable.toWeb(
        createWriteStream(join(path, name)),
      ) as WritableStream<Uint8Array>;
      return Promise.resolve(writerSink(stream.getWriter()));
    },
    // `force` keeps a second call from failing.
    dispose: () => rm(path, { recursive: true, force: true }),
  };
}
