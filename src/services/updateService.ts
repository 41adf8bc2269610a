import { sha256 } from '@noble/hashes/sha2';
import { bytesToHex } from '@noble/hashes/utils';
import { manifestUrl } from '../models/streamSettings.ts';
import { decodeBytes } from '../platform/charset.ts';
import { consoleDebugLog, type DebugLog } from '../platform/debugLog.ts';
import { fetchHttpClient, type HttpClient } from '../platform/httpClient.ts';
import {
  capacitorNativeHost,
  type InstallHandOver,
  type NativeHost,
} from '../platform/nativeHost.ts';
import { originOf, serviceBaseUrl } from '../platform/serviceBaseUrl.ts';
import { fetchStreamedGet, type StreamedGet, type StreamedReply } from '../platform/streamedGet.ts';
import {
  opfsTemporaryDirectory,
  type FileSink,
  type GetTemporaryDirectory,
} from '../platform/temporaryFiles.ts';
import {
  abortingTimeLimit,
  browserTimers,
  timeLimit,
  TimeoutError,
  type Timers,
} from '../platform/timers.ts';
import { AppUpdateInfo, parseManifest } from './appUpdateInfo.ts';
import { errorText } from './errorText.ts';
import { savedPackageName } from './savedPackageName.ts';
import { requestFailure } from './serverUnreachable.ts';
import { shownErrorText } from './shownErrorText.ts';

export { AppUpdateInfo };

/** The build number of this build. */
export const runningVersionCode = 4;

/** What a manifest check found; `failed` covers every check that could not decide. */
export type UpdateCheckOutcome =
  { kind: 'available'; info: AppUpdateInfo } | { kind: 'upToDate' } | { kind: 'failed' };

export interface UpdateCheckPlatform {
  http: HttpClient;
  timers: Timers;
  log: DebugLog;
  /** The service base URL. */
  readonly baseUrl: string;
}

export interface DownloadPlatform {
  get: StreamedGet;
  temporaryDirectory: GetTemporaryDirectory;
  installer: Pick<NativeHost, 'installApk'>;
  timers: Timers;
  /** The service base URL: a package on its origin may come over plain http. */
  readonly baseUrl: string;
}

export interface DownloadOptions {
  /** The SHA-256 that the manifest names for the package, in hexadecimal. */
  sha256?: string | null;
  /** Aborts a running download: no callback follows and nothing is installed. */
  signal?: AbortSignal;
  /** Told what became of the package once it has been handed over. */
  onHandedOver?: (handOver: InstallHandOver) => void;
}

export const browserUpdateCheckPlatform: UpdateCheckPlatform = {
  http: fetchHttpClient,
  timers: browserTimers,
  log: consoleDebugLog,
  get baseUrl() {
    return serviceBaseUrl();
  },
};

export const browserDownloadPlatform: DownloadPlatform = {
  get: fetchStreamedGet,
  temporaryDirectory: opfsTemporaryDirectory,
  installer: capacitorNativeHost,
  timers: browserTimers,
  get baseUrl() {
    return serviceBaseUrl();
  },
};

const manifestLimitMs = 4000;
const packageFileName = 'update.apk';

/** A download that receives nothing for this long has stalled. */
export const downloadStallMs = 30_000;
export const downloadStalledText =
  'сервер перестав надсилати пакет: за 30 с не надійшло жодного байта';

/**
 * The package URL, parsed; only https: or the service's own origin is fetched. The address a
 * redirect leads to is held to the same rule.
 */
export function packageUrl(apkUrl: string, baseUrl: string): URL {
  const url = new URL(apkUrl);
  if (url.protocol !== 'https:' && url.origin !== originOf(baseUrl)) {
    throw new Error(
      `пакет завантажується лише за адресою https: або з сервера сервісу, а не з ${url.protocol}`,
    );
  }
  return url;
}

/** Waits for one step of a download; none may take longer than the stall limit. */
type StallLimit = <T>(step: Promise<T>) => Promise<T>;

/** Writes the reply body chunk by chunk into `sink`; yields the body's SHA-256 when asked. */
async function writeBody(
  reply: StreamedReply,
  sink: FileSink,
  onProgress: (fraction: number) => void,
  hashed: boolean,
  signal: AbortSignal | undefined,
  stallLimit: StallLimit,
): Promise<string | null> {
  const total = reply.contentLength ?? 0;
  const hash = hashed ? sha256.create() : null;
  const chunks = reply.chunks()[Symbol.asyncIterator]();
  let received = 0;
  try {
    for (;;) {
      const next = await stallLimit(chunks.next());
      if (next.done === true) break;
      const chunk = next.value;
      signal?.throwIfAborted();
      sink.write(chunk);
      hash?.update(chunk);
      received += chunk.byteLength;
      if (total > 0) onProgress(received / total);
      // Writes are not awaited one by one, but a slow disk pauses the network side.
      await sink.ready();
    }
    await sink.close();
  } catch (error) {
    await sink.abort();
    throw error;
  }
  return hash === null ? null : bytesToHex(hash.digest());
}

/** The manifest check and the package download; class-level operations only. */
// Callers name the operations by class (UpdateService.checkForUpdate()); it holds no state.
// eslint-disable-next-line @typescript-eslint/no-extraneous-class
export class UpdateService {
  /**
   * The manifest check: the manifest when it offers a newer build, "up to date", or a check that
   * failed (told apart from "no newer version"); never fails.
   */
  static async checkForUpdate(
    platform: UpdateCheckPlatform = browserUpdateCheckPlatform,
  ): Promise<UpdateCheckOutcome> {
    try {
      const url = manifestUrl(platform.baseUrl);
      const reply = await abortingTimeLimit(
        (signal) => platform.http({ method: 'GET', url, signal }),
        manifestLimitMs,
        platform.timers,
      );
      if (reply.status !== 200) return { kind: 'failed' };
      const info = AppUpdateInfo.fromJson(parseManifest(decodeBytes(reply.body, 'utf-8')));
      return info.versionCode > runningVersionCode
        ? { kind: 'available', info }
        : { kind: 'upToDate' };
    } catch (error) {
      platform.log(`Check update error: ${errorText(error)}`);
      return { kind: 'failed' };
    }
  }

  /**
   * Downloads the package into the temporary directory as "update.apk" and hands it to the
   * installer; a plain browser saves it for the person under the name its address gives. Never
   * fails: a failure comes as a ready-to-show text through `onError`.
   */
  static async downloadAndInstallApk(
    apkUrl: string,
    onError: (text: string) => void,
    onProgress: (fraction: number) => void,
    options: DownloadOptions = {},
    platform: DownloadPlatform = browserDownloadPlatform,
  ): Promise<void> {
    const { signal } = options;
    const expected = options.sha256?.toLowerCase() ?? null;
    const report = (text: string): void => {
      if (signal?.aborted !== true) onError(text);
    };
    // Ends the request on a stall as well as on the caller's abort.
    const stop = new AbortController();
    const requestSignal = signal ? AbortSignal.any([signal, stop.signal]) : stop.signal;
    const stallLimit: StallLimit = (step) =>
      timeLimit(step, downloadStallMs, platform.timers).catch((error: unknown) => {
        if (!(error instanceof TimeoutError)) throw error;
        stop.abort();
        throw new Error(downloadStalledText);
      });
    let reply: StreamedReply | null = null;
    try {
      const url = packageUrl(apkUrl, platform.baseUrl);
      reply = await stallLimit(
        platform.get(url, requestSignal).catch((error: unknown) => {
          throw requestFailure(url, error);
        }),
      );
      // The rule holds for where the redirects led, too.
      packageUrl(reply.url, platform.baseUrl);
      if (reply.status !== 200) {
        // The body is never read; cancelling it releases the connection.
        await reply.cancel();
        report(`Сервер повернув код ${reply.status}`);
        return;
      }
      const directory = await platform.temporaryDirectory();
      const path = `${directory.path}/${packageFileName}`;
      if (await directory.exists(packageFileName)) await directory.remove(packageFileName);
      const sink = await directory.create(packageFileName);
      const digest = await writeBody(
        reply,
        sink,
        onProgress,
        expected !== null,
        signal,
        stallLimit,
      );
      reply = null;
      if (digest !== expected) {
        throw new Error('контрольна сума SHA-256 завантаженого пакета не збігається з маніфестом');
      }
      signal?.throwIfAborted();
      const handOver = await platform.installer.installApk({
        path,
        fileName: savedPackageName(apkUrl),
      });
      if (signal?.aborted !== true) options.onHandedOver?.(handOver);
    } catch (error) {
      await reply?.cancel();
      report(`Помилка завантаження: ${shownErrorText(error)}`);
    }
  }
}
