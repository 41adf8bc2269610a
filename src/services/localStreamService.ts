import { consoleDebugLog, type DebugLog } from '../platform/debugLog.ts';
import {
  iceNetworkInterfaces,
  type ListNetworkInterfaces,
  type NetworkInterface,
} from '../platform/networkInterfaces.ts';
import { errorText } from './errorText.ts';

export interface LocalStreamServiceOptions {
  interfaces?: ListNetworkInterfaces;
  log?: DebugLog;
}

const preferredPrefixes = ['192.168.', '10.', '172.'];

/** The first address with a local-network prefix, else the first address of all; null for none. */
export function pickLocalAddress(interfaces: readonly NetworkInterface[]): string | null {
  for (const networkInterface of interfaces) {
    for (const address of networkInterface.addresses) {
      if (address.startsWith('127.')) continue;
      if (preferredPrefixes.some((prefix) => address.startsWith(prefix))) return address;
    }
  }
  return interfaces[0]?.addresses[0] ?? null;
}

/** Finds the phone's address on the local network (any interface). */
export class LocalStreamService {
  /** The last address that getWifiIp found. */
  localIp: string | null = null;

  readonly #interfaces: ListNetworkInterfaces;
  readonly #log: DebugLog;

  constructor(options: LocalStreamServiceOptions = {}) {
    this.#interfaces = options.interfaces ?? iceNetworkInterfaces;
    this.#log = options.log ?? consoleDebugLog;
  }

  /** An IPv4 address in dotted-decimal form, or null; never fails. */
  async getWifiIp(): Promise<string | null> {
    try {
      const address = pickLocalAddress(await this.#interfaces());
      if (address !== null) this.localIp = address;
      return address;
    } catch (error) {
      this.#log(`Error getting wifi ip: ${errorText(error)}`);
      return null;
    }
  }
}
