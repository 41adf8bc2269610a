import { copyFile, mkdir, open, readFile, rename } from 'node:fs/promises';
import { dirname } from 'node:path';
import { silentLog, type ServiceLog } from '../log/serviceLog.ts';
import { isAcceptableName, isDeviceId } from '../../contract/names.ts';

/**
 * Names kept at most; past them the name given longest ago goes. A name leaves earlier, once
 * its camera announces it itself.
 */
export const maxGivenNames = 10_000;

/** The file's content: the names by device id. */
interface NamesFile {
  names: Record<string, string>;
}

/** What a file's text holds: the entries that can be taken, and those that cannot. */
interface ReadNames {
  names: Map<string, string>;
  /** The keys of the entries left out, each as JSON and cut short, for the log. */
  damaged: string[];
}

/**
 * The names in a file's text; throws with the reason when the text as a whole is none. An
 * entry whose key `isKey` refuses or whose name is not acceptable is left out by itself.
 */
function parseNames(text: string, isKey: (key: string) => boolean): ReadNames {
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null || !('names' in value)) {
    throw new Error('it holds no "names" object');
  }
  const { names } = value as { names: unknown };
  if (typeof names !== 'object' || names === null || Array.isArray(names)) {
    throw new Error('its "names" is no object');
  }
  const parsed = new Map<string, string>();
  const damaged: string[] = [];
  for (const [key, name] of Object.entries(names)) {
    if (isKey(key) && typeof name === 'string' && isAcceptableName(name)) {
      parsed.set(key, name);
    } else {
      damaged.push(JSON.stringify(key.slice(0, 40)));
    }
  }
  return { names: parsed, damaged };
}

/**
 * The names the device page gave cameras, until each camera announces its name itself: what a
 * heartbeat reply's "assigned_name" needs. With a file they outlive the process, a crash
 * included: every change is written to a temporary file, synced and renamed over the file, so
 * the file always holds one whole state. Without a file they last as long as the process.
 */
export class GivenNames {
  readonly #names: Map<string, string>;
  /** The write under way or done last; it never rejects. */
  #written: Promise<void> = Promise.resolve();
  /** A write that has not begun yet, which takes every change made until it begins. */
  #queued: Promise<void> | null = null;

  private constructor(
    private readonly _file: string | null,
    names: Map<string, string>,
    private readonly _log: ServiceLog,
    private readonly _max = maxGivenNames,
  ) {
    this.#names = names;
  }

  /** Names that last as long as the process, `max` at most. */
  static inMemory(max = maxGivenNames): GivenNames {
    return new GivenNames(null, new Map(), silentLog(), max);
  }

  /**
   * The names kept in `file` (none when it does not exist), by keys that `isKey` takes (device
   * ids unless told). A file that cannot be read as names is set aside beside it, with a log
   * line, and the service starts without them; an entry that cannot be taken is left out by
   * itself, with a log line, and the file as it was is copied aside.
   */
  static async load(
    file: string,
    log: ServiceLog,
    isKey: (key: string) => boolean = isDeviceId,
  ): Promise<GivenNames> {
    let text: string;
    try {
      text = await readFile(file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
        return new GivenNames(file, new Map(), log);
      }
      return GivenNames.#without(file, (error as Error).message, log);
    }
    let read: ReadNames;
    try {
      read = parseNames(text, isKey);
    } catch (error) {
      return GivenNames.#without(file, (error as Error).message, log);
    }
    if (read.damaged.length > 0) await GivenNames.#leftOut(file, read.damaged, log);
    return new GivenNames(file, read.names, log);
  }

  /** Says which entries were left out, and keeps the file as it was beside it. */
  static async #leftOut(file: string, damaged: string[], log: ServiceLog): Promise<void> {
    const aside = `${file}.damaged-${Date.now()}`;
    const entries = `${damaged.length} entries that are no key and name (${damaged.slice(0, 5).join(', ')}${damaged.length > 5 ? ', …' : ''})`;
    try {
      await copyFile(file, aside);
      log.warn(
        `names: ${file} holds ${entries}; they are left out, the file as it was is kept as ${aside}`,
      );
    } catch (error) {
      log.warn(
        `names: ${file} holds ${entries}; they are left out (no copy kept: ${(error as Error).message})`,
      );
    }
  }

  /**
   * A start without the names of a file that cannot be read: it is set aside, so that it is
   * not overwritten; one that cannot even be moved is left alone and nothing is kept.
   */
  static async #without(file: string, reason: string, log: ServiceLog): Promise<GivenNames> {
    const aside = `${file}.damaged-${Date.now()}`;
    try {
      await rename(file, aside);
    } catch (error) {
      log.error(
        `names: ${file} cannot be read (${reason}) nor set aside (${(error as Error).message}); names given now last until the service stops`,
      );
      return GivenNames.inMemory();
    }
    log.warn(
      `names: ${file} cannot be read (${reason}); set aside as ${aside}, starting without it`,
    );
    return new GivenNames(file, new Map(), log);
  }

  get(id: string): string | null {
    return this.#names.get(id) ?? null;
  }

  /** Gives a camera a name; resolves once it is kept (or its failure is logged). */
  set(id: string, name: string): Promise<void> {
    this.#names.delete(id);
    this.#names.set(id, name);
    for (const oldest of this.#names.keys()) {
      if (this.#names.size <= this._max) break;
      this.#names.delete(oldest);
    }
    return this.#persist();
  }

  /** Drops a camera's name: it announces the name itself now. */
  forget(id: string): Promise<void> {
    if (!this.#names.delete(id)) return Promise.resolve();
    return this.#persist();
  }

  /** Resolves once every change so far is kept (or its failure is logged). */
  written(): Promise<void> {
    return this.#written;
  }

  #persist(): Promise<void> {
    const file = this._file;
    if (file === null) return Promise.resolve();
    if (this.#queued !== null) return this.#queued;
    const queued = this.#written.then(async () => {
      this.#queued = null;
      try {
        await writeAtomically(file, { names: Object.fromEntries(this.#names) });
      } catch (error) {
        this._log.error(`names: cannot keep them in ${file}: ${(error as Error).message}`);
      }
    });
    this.#queued = queued;
    this.#written = queued;
    return queued;
  }
}

/** Replaces `file` with the JSON of `content` so that a crash leaves the old or the new one. */
async function writeAtomically(file: string, content: NamesFile): Promise<void> {
  const folder = dirname(file);
  await mkdir(folder, { recursive: true, mode: 0o700 });
  const temporary = `${file}.${process.pid}.tmp`;
  const handle = await open(temporary, 'w', 0o600);
  try {
    await handle.writeFile(JSON.stringify(content));
    await handle.sync();
  } finally {
    await handle.close();
  }
  await rename(temporary, file);
  // The rename itself lasts once the folder is synced.
  const directory = await open(folder, 'r');
  try {
    await directory.sync();
  } finally {
    await directory.close();
  }
}
