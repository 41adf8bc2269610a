/*
 * Checks how `writerSink` gathers chunks, makes its feeder wait and passes on a failed write. The
 * tests feed it through a fake stream whose writes stay open until `settle` completes them, so the
 * disk is as slow as each test needs.
 */
import { describe, expect, it } from 'vitest';
import { writerSink } from './temporaryFiles.ts';

const MiB = 1024 * 1024;

/** A file writer whose writes complete only when the test lets them. */
function slowFile() {
  // Chunks land here only when their write completes, so the array shows what reached the file and
  // in how many writes.
  const written: Uint8Array[] = [];
  const pending: (() => void)[] = [];
  let fail: Error | null = null;
  const stream = new WritableStream<Uint8Array>({
    write(chunk) {
      return new Promise<void>((resolve, reject) => {
        pending.push(() => {
          if (fail !== null) return reject(fail);
          written.push(chunk);
          resolve();
        });
      });
    },
  });
  /** Lets every write complete, including those that the stream hands on meanwhile. */
  const settle = async (): Promise<void> => {
    // The stream hands on its next write only after the last one has resolved, so each round
    // yields a macrotask first. An empty `pending` after that yield means nothing more is under
    // way.
    for (;;) {
      await new Promise((resolve) => setTimeout(resolve, 0));
      const next = pending.shift();
      if (next === undefined) return;
      next();
    }
  };
  return {
    writer: stream.getWriter(),
    written,
    settle,
    failWith(error: Error) {
      fail = error;
    },
  };
}

/**
 * The seed shifts the pattern, so chunks of neighbouring seeds differ and a swapped pair would
 * show in the comparison.
 */
const chunk = (seed: number, size = 256 * 1024): Uint8Array =>
  Uint8Array.from({ length: size }, (_, i) => (seed + i) % 251);

describe('writerSink', () => {
  it('writes every byte in order and pauses its feeder while too much waits for the disk', async () => {
    const file = slowFile();
    const sink = writerSink(file.writer, 2 * MiB);
    // 40 chunks of 256 KiB make 10 MiB. The sink flushes at 4 MiB, after chunks 16 and 32, and
    // each flush exceeds the 2 MiB limit; the last 2 MiB go out at close, three writes in all.
    const chunks = Array.from({ length: 40 }, (_, i) => chunk(i));
    let paused = false;
    for (const c of chunks) {
      sink.write(c);
      let ready = false;
      const waiting = sink.ready().then(() => (ready = true));
      await new Promise((resolve) => setTimeout(resolve, 0));
      if (!ready) {
        paused = true;
        await file.settle();
      }
      await waiting;
    }
    // Not awaited yet: close flushes the remainder and waits for that write, which completes only
    // through `settle`.
    const closing = sink.close();
    await file.settle();
    await closing;
    expect(paused).toBe(true);
    const joined = Buffer.concat(file.written);
    expect(joined.equals(Buffer.concat(chunks))).toBe(true);
    // Network-sized chunks are gathered into few larger writes.
    expect(file.written.length).toBeLessThan(chunks.length / 4);
  });

  it('reports a failed write at the next wait and at close', async () => {
    const file = slowFile();
    const sink = writerSink(file.writer, 0);
    file.failWith(new Error('disk full'));
    // 5 MiB is over the batch size, so it is written at once, and with a limit of 0 `ready()` has
    // to wait for it.
    sink.write(chunk(1, 5 * MiB));
    // The expectation is attached before the write fails, so the rejection already has a handler
    // when it comes.
    const ready = expect(sink.ready()).rejects.toThrow('disk full');
    await file.settle();
    await ready;
    await expect(sink.close()).rejects.toThrow('disk full');
  });
});
