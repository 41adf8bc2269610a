import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, readdir, readlink, writeFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { endChild, hasExited, runToEnd, spawnOwned } from './ownedProcess.ts';
import { until } from './until.ts';

/** The one interface of a side: a tap on the side's VDE hub, the side's end of the wire. */
export const linkInterface = 'vt-net0';

/** The side's subnet prefix length; every address of the harness is in one /24. */
const prefixLength = 24;

/** Packets a side's own firewall drops, beyond what the wire does (see NetworkSide.drop). */
export interface PacketDrop {
  /** Share of the packets dropped, 100 for a partition. */
  percent: number;
  /** Only UDP (the media) or every packet. */
  protocol: 'udp' | 'all';
}

/**
 * One end of the harness's network: a network namespace of its own whose only link is a tap
 * on a VDE hub (`hubPath`, where a wirefilter plugs in). The namespace lives as long as the
 * hub's process holds it and ends, with its tap, when the last process in it ends; every
 * process started here ends with the test runner (ownedProcess).
 */
export class NetworkSide {
  readonly #holder: ChildProcess;
  readonly #started: ChildProcess[] = [];
  readonly #folder: string;
  #address: string;

  private constructor(
    readonly name: string,
    readonly hubPath: string,
    folder: string,
    address: string,
    holder: ChildProcess,
  ) {
    this.#folder = folder;
    this.#address = address;
    this.#holder = holder;
  }

  /** Makes the namespace in `folder` (the hub's socket goes there) with `address` on its tap. */
  static async open(folder: string, name: string, address: string): Promise<NetworkSide> {
    const hubPath = join(folder, name);
    const setUp = [
      'set -e',
      'ip link set lo up',
      // IPv4 only: a link-local IPv6 path would keep a connection up when its address goes.
      'if [ -d /proc/sys/net/ipv6 ]; then',
      '  echo 1 > /proc/sys/net/ipv6/conf/all/disable_ipv6',
      '  echo 1 > /proc/sys/net/ipv6/conf/default/disable_ipv6',
      'fi',
      `ip tuntap add dev ${linkInterface} mode tap`,
      `ip addr add "$1/${prefixLength}" dev ${linkInterface}`,
      `ip link set ${linkInterface} up`,
      // The hub reads commands from its standard input and ends when that closes.
      `exec vde_switch -hub -sock "$2" -tap ${linkInterface}`,
    ].join('\n');
    const holder = spawnOwned(
      ['unshare', '--net', '--'],
      'sh',
      ['-c', setUp, 'side', address, hubPath],
      { stdio: ['pipe', 'ignore', 'pipe'] },
    );
    let errors = '';
    holder.stderr?.on('data', (chunk) => (errors += String(chunk)));
    const side = new NetworkSide(name, hubPath, folder, address, holder);
    try {
      await until(
        () => {
          if (hasExited(holder)) throw new Error(`the ${name} side did not start: ${errors}`);
          return existsSync(join(hubPath, 'ctl'));
        },
        `the ${name} side's hub`,
        10_000,
      );
    } catch (error) {
      await endChild(holder);
      throw error;
    }
    return side;
  }

  /** The side's IPv4 address on the link. */
  get address(): string {
    return this.#address;
  }

  /** The command-line prefix that runs a program in this namespace. */
  get #enter(): string[] {
    return ['nsenter', `--net=/proc/${this.#holder.pid}/ns/net`, '--'];
  }

  /** Starts a process in this side; it ends with the side at the latest. */
  spawn(command: string, args: readonly string[], options: SpawnOptions = {}): ChildProcess {
    const child = spawnOwned(this.#enter, command, args, options);
    this.#started.push(child);
    return child;
  }

  /** Runs a command in this side to its end and gives its output. */
  run(command: string, args: readonly string[], input?: string): Promise<string> {
    return runToEnd(this.#enter, command, args, input);
  }

  /**
   * An executable file that runs `executable` in this side with the arguments it is given, for
   * programs that take a path, not a command line (Playwright's executablePath).
   */
  async launcher(executable: string): Promise<string> {
    const path = join(this.#folder, `${this.name}-${basename(executable)}`);
    const quoted = [...this.#enter, 'setpriv', '--pdeathsig', 'KILL', '--', executable]
      .map((part) => `'${part.replace(/'/g, `'\\''`)}'`)
      .join(' ');
    await writeFile(path, `#!/bin/sh\nexec ${quoted} "$@"\n`);
    await chmod(path, 0o755);
    return path;
  }

  /**
   * Moves the side to another address, as a phone that changes networks: the old address is
   * removed at once, so whatever was bound to it stops reaching the other side, and the new one
   * added `gapMs` later (the time between leaving one network and joining the next).
   */
  async moveTo(address: string, gapMs = 0): Promise<void> {
    await this.run('ip', ['addr', 'del', `${this.#address}/${prefixLength}`, 'dev', linkInterface]);
    if (gapMs > 0) await new Promise((resolve) => setTimeout(resolve, gapMs));
    await this.run('ip', ['addr', 'add', `${address}/${prefixLength}`, 'dev', linkInterface]);
    this.#address = address;
  }

  /**
   * Drops packets on the side's link, both ways, in its own firewall (nftables): losses the
   * wire cannot give, such as the media alone, or a partition (100 %). Null drops nothing.
   */
  async drop(rule: PacketDrop | null): Promise<void> {
    const match = rule?.protocol === 'udp' ? 'meta l4proto udp ' : '';
    const verdict =
      rule === null
        ? ''
        : rule.percent >= 100
          ? `${match}drop`
          : `${match}numgen random mod 100 < ${rule.percent} drop`;
    const table = [
      'table inet vantrel_link {',
      '  chain input {',
      '    type filter hook input priority 0; policy accept;',
      `    ${verdict ? `iifname "${linkInterface}" ${verdict}` : ''}`,
      '  }',
      '  chain output {',
      '    type filter hook output priority 0; policy accept;',
      `    ${verdict ? `oifname "${linkInterface}" ${verdict}` : ''}`,
      '  }',
      '}',
    ].join('\n');
    // The table is made (if absent) and emptied, then filled, in one transaction.
    await this.run(
      'nft',
      ['-f', '-'],
      `table inet vantrel_link\ndelete table inet vantrel_link\n${table}\n`,
    );
  }

  /** Ids of the processes in this side's namespace now. */
  async processes(): Promise<number[]> {
    const namespace = await readlink(`/proc/${this.#holder.pid}/ns/net`).catch(() => null);
    if (namespace === null) return [];
    const ids: number[] = [];
    for (const entry of await readdir('/proc')) {
      if (!/^\d+$/.test(entry)) continue;
      const link = await readlink(`/proc/${entry}/ns/net`).catch(() => null);
      if (link === namespace) ids.push(Number(entry));
    }
    return ids;
  }

  /**
   * Ends the side: what was started here, then anything else still in the namespace (a
   * browser started through the launcher), then the hub; the namespace and its tap go with it.
   */
  async close(): Promise<void> {
    await Promise.all(this.#started.splice(0).map((child) => endChild(child)));
    for (const id of await this.processes()) {
      if (id !== this.#holder.pid) signal(id, 'SIGKILL');
    }
    await endChild(this.#holder);
  }
}

function signal(id: number, name: NodeJS.Signals): void {
  try {
    process.kill(id, name);
  } catch {
    // ended on its own meanwhile
  }
}
