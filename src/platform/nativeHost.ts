import { Capacitor, registerPlugin } from '@capacitor/core';
import { saveToUser } from './browserDownload.ts';
import { openTemporaryFile } from './temporaryFiles.ts';

/** What became of a package handed over: the system's installer took it, or it was saved. */
export type InstallHandOver = { kind: 'installer' } | { kind: 'saved'; fileName: string };

/**
 * The app's own host channel ("com.vantrel.stream/native"). A call that the host does not handle
 * rejects.
 */
export interface NativeHost {
  /** Switches the torch; answers the torch's new state, or null when the request was met. */
  setTorch(args: { enable: boolean }): Promise<unknown>;
  /**
   * Hands the package at `path` to the system's installer. A plain browser has none: it saves
   * the file for the person under `fileName` instead.
   */
  installApk(request: { path: string; fileName: string }): Promise<InstallHandOver>;
}

/** The host's answers come as an object; its "value" member is the answer, absent for none. */
interface HostReply {
  value?: unknown;
}

interface HostPlugin {
  setTorch(args: { enable: boolean }): Promise<HostReply | undefined>;
  installApk(args: { path: string }): Promise<HostReply | undefined>;
}

/** What a plain browser answers in place of an Android host. */
const browserHost: Pick<HostPlugin, 'setTorch'> = {
  setTorch() {
    return Promise.reject(new Error('setTorch is not implemented in the browser'));
  },
};

/** The app's own host plugin, registered on its first use. */
class HostChannel {
  #plugin: HostPlugin | null = null;

  get plugin(): HostPlugin {
    this.#plugin ??= registerPlugin<HostPlugin>('VanTrelStream', { web: browserHost });
    return this.#plugin;
  }
}

const hostChannel = new HostChannel();

const answer = (reply: HostReply | undefined): unknown => reply?.value ?? null;

const packageType = 'application/vnd.android.package-archive';

export const capacitorNativeHost: NativeHost = {
  setTorch: async (args) => answer(await hostChannel.plugin.setTorch(args)),
  async installApk({ path, fileName }) {
    if (!Capacitor.isNativePlatform()) {
      saveToUser(await openTemporaryFile(path), fileName, packageType);
      return { kind: 'saved', fileName };
    }
    await hostChannel.plugin.installApk({ path });
    return { kind: 'installer' };
  },
};
