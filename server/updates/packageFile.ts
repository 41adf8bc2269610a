import { constants } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import { basename, join } from 'node:path';

/** A package file of the update folder, opened: what is read from it is what was checked. */
export interface OpenedPackage {
  readonly handle: FileHandle;
  readonly size: number;
  readonly modifiedAt: Date;
}

/** The named file is no package the folder may give out; the message names the file. */
export class PackageFileError extends Error {
  constructor(
    file: string,
    /** What is wrong with it, e.g. "is missing". */
    readonly problem: string,
  ) {
    super(`package ${file} ${problem}`);
  }
}

/**
 * Opens `name` in `folder` once and checks the descriptor itself, so that nobody who may write
 * the folder can swap the file for a link between a check and the read. The name must be one
 * plain file name, so the folder's entry itself is opened: never through a
 * link in its place (O_NOFOLLOW), and never waiting on a named pipe put there (O_NONBLOCK); the
 * opened file must be a regular one. The caller closes the handle (a read stream of it does).
 */
export async function openPackage(folder: string, name: string): Promise<OpenedPackage> {
  if (basename(name) !== name || name === '.' || name === '..' || name.includes('\0')) {
    throw new PackageFileError(name, 'is no file name in the folder');
  }
  let handle: FileHandle;
  try {
    handle = await open(
      join(folder, name),
      constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK,
    );
  } catch (error) {
    const { code } = error as NodeJS.ErrnoException;
    if (code === 'ENOENT') throw new PackageFileError(name, 'is missing');
    if (code === 'ELOOP') throw new PackageFileError(name, 'is a link, not a file');
    throw new PackageFileError(name, `cannot be opened (${code ?? 'unknown error'})`);
  }
  try {
    const info = await handle.stat();
    if (!info.isFile()) throw new PackageFileError(name, 'is no regular file');
    return { handle, size: info.size, modifiedAt: info.mtime };
  } catch (error) {
    await handle.close();
    throw error;
  }
}
