import { execFileSync, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NetworkSide } from './networkSide.ts';
import {
  clearLink,
  networkProfiles,
  wirefilterCommands,
  type LinkImpairment,
  type NetworkProfileName,
} from './networkProfiles.ts';
import { endChild, hasExited, spawnOwned } from './ownedProcess.ts';
import { until } from './until.ts';
import { WirefilterConsole } from './wirefilterConsole.ts';

/** The camera's first address, and the one it may move to (NetworkSide.moveTo). */
export const cameraAddresses = ['10.77.0.2', '10.77.0.3'] as const;
export const serviceAddress = '10.77.0.1';

/**
 * The camera's network and the service's, two namespaces joined by one impaired wire: each
 * side's tap sits on a VDE hub of its own, and a wirefilter carries the frames between the two
 * hubs with the delay, jitter, loss and uplink cap of a profile, changeable while it runs.
 */
export interface ImpairedNetwork {
  /** Where the camera's browser runs (the wire's left end). */
  readonly camera: NetworkSide;
  /** Where the service runs. */
  readonly service: NetworkSide;
  /** A folder of the network's own for files its processes use; removed when it closes. */
  readonly folder: string;
  /** The wirefilter's management socket (scripts/network-profile.ts sets a profile through it). */
  readonly managementSocket: string;
  /** Gives the wire a profile, or an impairment of its own; takes effect at once. */
  impair(profile: NetworkProfileName | LinkImpairment): Promise<void>;
  /** Ends everything started in either side, the wire and both namespaces. */
  close(): Promise<void>;
}

const tools = ['unshare', 'nsenter', 'setpriv', 'ip', 'nft', 'vde_switch', 'wirefilter'];

/** Why this machine cannot make the network (not root, a tool missing), or null when it can. */
export function impairedNetworkUnavailable(): string | null {
  if (process.getuid?.() !== 0) return 'the impaired network needs root';
  if (!existsSync('/dev/net/tun')) return 'the impaired network needs /dev/net/tun';
  const missing = tools.filter((tool) => {
    try {
      execFileSync('sh', ['-c', `command -v ${tool}`], { stdio: 'ignore' });
      return false;
    } catch {
      return true;
    }
  });
  return missing.length > 0 ? `the impaired network needs ${missing.join(', ')}` : null;
}

/** Sets `link` on the wirefilter whose management socket is `socket`. */
export async function impairWire(socket: string, link: LinkImpairment): Promise<void> {
  const session = await WirefilterConsole.open(socket);
  try {
    for (const command of wirefilterCommands(link)) await session.run(command);
  } finally {
    session.close();
  }
}

/** The wirefilter between the hubs at `left` and `right`, with its management socket. */
async function startWire(
  folder: string,
  left: string,
  right: string,
): Promise<{ wire: ChildProcess; socket: string }> {
  const socket = join(folder, 'wire');
  const wire = spawnOwned([], 'wirefilter', ['-v', `${left}:${right}`, '-M', socket], {
    // The wirefilter reads commands from its standard input and ends when that closes.
    stdio: ['pipe', 'ignore', 'pipe'],
  });
  let errors = '';
  wire.stderr?.on('data', (chunk) => (errors += String(chunk)));
  try {
    await until(
      () => {
        if (hasExited(wire)) throw new Error(`the wirefilter did not start: ${errors}`);
        return existsSync(socket);
      },
      "the wirefilter's management socket",
      10_000,
    );
  } catch (error) {
    await endChild(wire);
    throw error;
  }
  return { wire, socket };
}

/**
 * Makes the network (as root, with vde2 and nftables installed); clear until a profile is
 * set. Works inside the browser suite's own namespace too: the sides are namespaces of their
 * own, and the wire runs on Unix sockets, which no network namespace divides.
 */
export async function openImpairedNetwork(
  profile: NetworkProfileName | LinkImpairment = clearLink,
): Promise<ImpairedNetwork> {
  const folder = await mkdtemp(join(tmpdir(), 'vantrel-net-'));
  const opened: { close(): Promise<void> }[] = [];
  const closeAll = async () => {
    for (const part of opened.splice(0).reverse()) await part.close();
    await rm(folder, { recursive: true, force: true });
  };
  try {
    const camera = await NetworkSide.open(folder, 'camera', cameraAddresses[0]);
    opened.push(camera);
    const service = await NetworkSide.open(folder, 'service', serviceAddress);
    opened.push(service);
    const { wire, socket: managementSocket } = await startWire(
      folder,
      camera.hubPath,
      service.hubPath,
    );
    opened.push({ close: () => endChild(wire) });
    const network: ImpairedNetwork = {
      camera,
      service,
      folder,
      managementSocket,
      async impair(next) {
        await impairWire(managementSocket, typeof next === 'string' ? networkProfiles[next] : next);
      },
      close: closeAll,
    };
    await network.impair(profile);
    return network;
  } catch (error) {
    await closeAll();
    throw error;
  }
}
