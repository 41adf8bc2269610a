import { createHash } from 'node:crypto';
import { readdir, readFile, stat } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { openPackage, PackageFileError, type OpenedPackage } from './packageFile.ts';

/** The build the app runs; a folder without a manifest offers nothing newer. */
export const runningVersionCode = 4;
const runningVersion = '1.2.2';

/**
 * The folder's own `version.json`: the wire manifest, except that "apkUrl" may name a package
 * file in the folder instead of an absolute URL.
 */
export interface FolderManifest {
  version?: string;
  versionCode?: number;
  releaseNotes?: string;
  apkUrl?: string;
}

export interface UpdateOffer {
  version: string;
  versionCode: number;
  releaseNotes: string;
  /** An absolute URL given as it is, or a package file of the folder. */
  apk: { url: string } | { file: string; sha256: string } | null;
}

export class UpdateFolderError extends Error {}

/** The manifest names a package file that is missing, a link or no regular file. */
export class UnusablePackageError extends UpdateFolderError {}

/** What a folder without a manifest offers: the running build, nothing newer. */
export const runningBuildOffer: Readonly<UpdateOffer> = {
  version: runningVersion,
  versionCode: runningVersionCode,
  releaseNotes: '',
  apk: null,
};

const stringKeys = ['version', 'releaseNotes', 'apkUrl'] as const;

/** Checks the folder's manifest against the types the app accepts, so it never serves a bad one. */
export function parseFolderManifest(text: string): FolderManifest {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new UpdateFolderError(`version.json is not JSON: ${(error as Error).message}`);
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new UpdateFolderError('version.json must hold a JSON object');
  }
  const record = value as Record<string, unknown>;
  const manifest: FolderManifest = {};
  for (const key of stringKeys) {
    const member = record[key];
    if (member === undefined || member === null) continue;
    if (typeof member !== 'string') throw new UpdateFolderError(`"${key}" must be a string`);
    manifest[key] = member;
  }
  const code = record.versionCode;
  if (code !== undefined && code !== null) {
    if (typeof code !== 'number' || !Number.isSafeInteger(code)) {
      throw new UpdateFolderError('"versionCode" must be an integer');
    }
    manifest.versionCode = code;
  }
  return manifest;
}

/** The update manifest and package files, read from a folder the user gives. */
export class UpdateFolder {
  private readonly _digests = new Map<string, { key: string; sha256: string }>();

  constructor(readonly path: string) {}

  /**
   * Reads the folder as a request for the manifest would, so that a broken folder shows at the
   * start rather than at the first request; only a folder that `mayBeAbsent` may be missing.
   */
  async check({ mayBeAbsent }: { mayBeAbsent: boolean }): Promise<void> {
    let info;
    try {
      info = await stat(this.path);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      if (mayBeAbsent) return;
      throw new UpdateFolderError('there is no such folder');
    }
    if (!info.isDirectory()) throw new UpdateFolderError('it is not a folder');
    await readdir(this.path);
    try {
      await this.offer();
    } catch (error) {
      if (typeof (error as NodeJS.ErrnoException).code !== 'string') throw error;
      throw new UpdateFolderError(`its manifest cannot be read (${(error as Error).message})`);
    }
  }

  /**
   * The manifest's offer; a manifest the app could not read throws UpdateFolderError, a package
   * file that cannot be given out UnusablePackageError.
   */
  async offer(): Promise<UpdateOffer> {
    const manifest = await this._manifest();
    if (manifest === null) return runningBuildOffer;
    return {
      version: manifest.version ?? '1.0.0',
      versionCode: manifest.versionCode ?? 1,
      releaseNotes: manifest.releaseNotes ?? '',
      apk: await this._package(manifest.apkUrl),
    };
  }

  /**
   * The package file the manifest names, opened, or null when `name` is not that file or it is
   * no regular file of the folder (a link in its place, say). The caller closes it.
   */
  async packageFile(name: string): Promise<OpenedPackage | null> {
    const apkUrl = (await this._manifest())?.apkUrl;
    if (apkUrl !== name || URL.canParse(name)) return null;
    return openPackage(this.path, name).catch((error: unknown) => {
      if (error instanceof PackageFileError) return null;
      throw error;
    });
  }

  private async _manifest(): Promise<FolderManifest | null> {
    try {
      return parseFolderManifest(await readFile(join(this.path, 'version.json'), 'utf8'));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
  }

  private async _package(apkUrl: string | undefined): Promise<UpdateOffer['apk']> {
    if (apkUrl === undefined || apkUrl === '') return null;
    if (URL.canParse(apkUrl)) return { url: apkUrl };
    if (basename(apkUrl) !== apkUrl || apkUrl === '..' || apkUrl === '.') {
      throw new UpdateFolderError(`"apkUrl" must be a file name in the folder: ${apkUrl}`);
    }
    return { file: apkUrl, sha256: await this._sha256(apkUrl) };
  }

  private async _sha256(file: string): Promise<string> {
    let opened: OpenedPackage;
    try {
      opened = await openPackage(this.path, file);
    } catch (error) {
      if (!(error instanceof PackageFileError)) throw error;
      throw new UnusablePackageError(`package ${file} named by version.json ${error.problem}`);
    }
    const { handle, size, modifiedAt } = opened;
    try {
      const key = `${size}:${modifiedAt.getTime()}`;
      const known = this._digests.get(file);
      if (known?.key === key) return known.sha256;
      const hash = createHash('sha256');
      for await (const chunk of handle.createReadStream({ autoClose: false })) {
        hash.update(chunk as Buffer);
      }
      const sha256 = hash.digest('hex');
      this._digests.set(file, { key, sha256 });
      return sha256;
    } finally {
      await handle.close();
    }
  }
}
