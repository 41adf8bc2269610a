import { concatBytes } from './bytes.ts';

/** A file being written: chunks are queued and written in order in the background. */
export interface FileSink {
  /** Queues a chunk for writing; does not wait for the write. */
  write(chunk: Uint8Array): void;
  /** Resolves once few enough queued bytes wait for the disk; rejects after a failed write. */
  ready(): Promise<void>;
  /** Waits until every queued chunk is written, then closes the file. */
  close(): Promise<void>;
  /** Gives the file up after a failure; what was written so far stays. */
  abort(): Promise<void>;
}

/** The app's temporary directory. */
export interface TemporaryDirectory {
  /** The directory's path as the platform names it; a file's path is this, "/" and its name. */
  readonly path: string;
  exists(name: string): Promise<boolean>;
  remove(name: string): Promise<void>;
  /** Opens a new, empty file for writing. */
  create(name: string): Promise<FileSink>;
}

export type GetTemporaryDirectory = () => Promise<TemporaryDirectory>;

/** Bytes handed to the disk and not yet written, past which the feeder is asked to pause. */
const queuedBytesLimit = 8 * 1024 * 1024;
/** Network chunks are gathered into writes of this size: each write costs a round trip. */
const batchBytes = 4 * 1024 * 1024;

/**
 * A FileSink over a stream writer. Writes are not awaited one by one, but no more than a few
 * megabytes are queued, so a fast network never piles the package up in memory.
 */
export function writerSink(
  writer: WritableStreamDefaultWriter<Uint8Array>,
  limit = queuedBytesLimit,
): FileSink {
  let queued = 0;
  let failure: unknown = null;
  let wake: (() => void) | null = null;
  let batch: Uint8Array[] = [];
  let batched = 0;
  const notify = (): void => {
    wake?.();
    wake = null;
  };
  const flush = (): void => {
    if (batched === 0) return;
    const bytes = batch.length === 1 && batch[0] ? batch[0] : concatBytes(batch, batched);
    batch = [];
    batched = 0;
    queued += bytes.byteLength;
    writer.write(bytes).then(
      () => {
        queued -= bytes.byteLength;
        if (queued <= limit) notify();
      },
      (error: unknown) => {
        failure ??= error;
        notify();
      },
    );
  };
  return {
    write(chunk) {
      batch.push(chunk);
      batched += chunk.byteLength;
      if (batched >= batchBytes) flush();
    },
    async ready() {
      while (failure === null && queued > limit) {
        await new Promise<void>((resolve) => (wake = resolve));
      }
      if (failure !== null) throw failure;
    },
    async close() {
      if (failure === null) flush();
      // After a failed write the stream is errored; the write's own error is the one to report.
      await writer.close().catch((error: unknown) => {
        throw failure ?? error;
      });
      if (failure !== null) throw failure;
    },
    async abort() {
      await writer.abort().catch(() => undefined);
    },
  };
}

const temporaryFolder = 'tmp';

async function opfsTemporaryFolder(): Promise<FileSystemDirectoryHandle> {
  const root = await navigator.storage.getDirectory();
  return root.getDirectoryHandle(temporaryFolder, { create: true });
}

/** The temporary directory in the browser's origin-private file system, named "/tmp". */
export const opfsTemporaryDirectory: GetTemporaryDirectory = async () => {
  const folder = await opfsTemporaryFolder();
  return {
    path: `/${temporaryFolder}`,
    async exists(name) {
      try {
        await folder.getFileHandle(name);
        return true;
      } catch (error) {
        if (error instanceof DOMException && error.name === 'NotFoundError') return false;
        throw error;
      }
    },
    remove: (name) => folder.removeEntry(name),
    async create(name) {
      const handle = await folder.getFileHandle(name, { create: true });
      const stream = await handle.createWritable({ keepExistingData: false });
      return writerSink(stream.getWriter());
    },
  };
};

/** A file of the origin-private file system by its path, e.g. "/tmp/update.apk". */
export async function openTemporaryFile(path: string): Promise<File> {
  const parts = path.split('/').filter((part) => part !== '');
  const name = parts.pop();
  if (name === undefined) throw new Error(`No file name in "${path}"`);
  let folder = await navigator.storage.getDirectory();
  for (const part of parts) folder = await folder.getDirectoryHandle(part);
  return (await folder.getFileHandle(name)).getFile();
}
