import { registerPlugin } from '@capacitor/core';
import { saveToUser } from './browserDownload.ts';
import { openTemporaryFile } from './temporaryFiles.ts';

/**
 * The app's own host channel ("com.vantrel.stream/native"). A call that the host does not handle
 * rejects.
 */
export interface NativeHost {
  /** Switches the torch; answers the torch's new state, or null when the request was met. */
  setTorch(args: { enable: boolean }): Promise<unknown>;
  /** Hands the package at `path` to the system's installer. */
  installApk(args: { path: string }): Promise<unknown>;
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
const browserHost: HostPlugin = {
  setTorch() {
    return Promise.reject(new Error('setTorch is not implemented in the browser'));
  },
  async installApk({ path }) {
    saveToUser(await openTemporaryFile(path));
    return undefined;
  },
};

let plugin: HostPlugin | null = null;

function hostPlugin(): HostPlugin {
  plugin ??= registerPlugin<HostPlugin>('VanTrelStream', { web: browserHost });
  return plugin;
}

const answer = (reply: HostReply | undefined): unknown => reply?.value ?? null;

export const capacitorNativeHost: NativeHost = {
  setTorch: async (args) => answer(await hostPlugin().setTorch(args)),
  installApk: async (args) => answer(await hostPlugin().installApk(args)),
};
