import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The project's Janus configuration: this folder. */
const janusConfigDir = fileURLToPath(new URL('.', import.meta.url));

const configFiles = [
  'janus.jcfg',
  'janus.plugin.videoroom.jcfg',
  'janus.transport.websockets.jcfg',
] as const;

/** Where Debian's janus package puts its configuration. */
const packageConfigDir = '/etc/janus';

/** One jcfg setting: the file, its section, the key and the value as written. */
export type JanusSetting = readonly [file: string, section: string, key: string, value: string];

export interface JanusStartOptions {
  /**
   * The configuration started from: the project's (the default), or the janus package's as it
   * ships, with only the ports, the API secret and the ICE interfaces filled in (what an
   * operator's own Janus may look like).
   */
  configuration?: 'project' | 'package';
  /** Settings changed after that, e.g. ['janus.jcfg', 'general', 'admin_secret', '"x"']. */
  settings?: readonly JanusSetting[];
  /** The Janus API's WebSocket port on loopback (8188 unless given). */
  wsPort?: number;
  /** The Admin API's WebSocket port on loopback (7188 unless given). */
  adminPort?: number;
  /** UDP ports for media, e.g. [20000, 40000]. */
  rtpPorts?: readonly [number, number];
  /**
   * Interfaces or addresses ICE may use (Janus's `ice_enforce_list`); every interface but
   * loopback when not given. libnice never gathers on `lo`.
   */
  iceEnforceList?: string;
  /** The secret of the Janus API, the Admin API and VideoRoom's room creation; new when not given. */
  secret?: string;
  /** Where Janus writes its log; its standard output is dropped when not given. */
  logFile?: string;
}

export interface StartedJanus {
  /** The Janus API, e.g. ws://127.0.0.1:8188. */
  readonly url: string;
  /** The Admin API, e.g. ws://127.0.0.1:7188. */
  readonly adminUrl: string;
  readonly secret: string;
  readonly pid: number;
  /**
   * Where its configuration (with the secret) was written for it to read: removed as soon as
   * Janus listens, having read it, so that no copy outlives its start, whatever ends Janus.
   */
  readonly configFolder: string;
  /** Settles when Janus exits, for whatever reason, with its exit code or signal. */
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** Ends Janus (SIGTERM, then SIGKILL after 5 s). */
  stop(): Promise<void>;
  /** Ends Janus at once, as a crash would. */
  kill(): Promise<void>;
  /** Stops Janus answering without closing its sockets (SIGSTOP), or lets it go on (SIGCONT). */
  freeze(frozen: boolean): void;
}

/** Sets `key = value` in a jcfg text, in the section given; the key must be there or is added. */
export function withSetting(text: string, section: string, key: string, value: string): string {
  const open = new RegExp(`^${section}: \\{$`, 'm').exec(text);
  if (!open) throw new Error(`no section ${section} in the Janus configuration`);
  const start = open.index + open[0].length;
  const end = text.indexOf('\n}', start);
  const body = text.slice(start, end);
  const line = `\t${key} = ${value}`;
  const existing = new RegExp(`^[ \\t]*${key} = .*$`, 'm');
  const next = existing.test(body) ? body.replace(existing, line) : `${body}\n${line}`;
  return text.slice(0, start) + next + text.slice(end);
}

const quoted = (value: string) => JSON.stringify(value);

type ConfigOptions = Required<
  Omit<JanusStartOptions, 'logFile' | 'iceEnforceList' | 'configuration' | 'settings'>
> & { iceEnforceList?: string };

/** The project's configuration with this instance's ports and secret filled in. */
async function projectConfig(dir: string, options: ConfigOptions): Promise<Map<string, string>> {
  const read = (name: string) => readFile(join(janusConfigDir, name), 'utf8');
  const texts = new Map<string, string>();
  for (const name of configFiles) texts.set(name, await read(name));
  const set = ([file, section, key, value]: JanusSetting) =>
    texts.set(file, withSetting(texts.get(file) ?? '', section, key, value));
  for (const setting of [
    ...commonSettings(dir, options),
    ['janus.jcfg', 'general', 'admin_secret', quoted(options.secret)],
    ['janus.plugin.videoroom.jcfg', 'general', 'admin_key', quoted(options.secret)],
  ] as const) {
    set(setting);
  }
  return texts;
}

/** What every instance gets: its folder, ports, API secret and ICE interfaces. */
function commonSettings(dir: string, options: ConfigOptions): JanusSetting[] {
  return [
    ['janus.jcfg', 'general', 'configs_folder', quoted(dir)],
    ['janus.jcfg', 'general', 'api_secret', quoted(options.secret)],
    ['janus.jcfg', 'media', 'rtp_port_range', quoted(options.rtpPorts.join('-'))],
    ...(options.iceEnforceList !== undefined
      ? [['janus.jcfg', 'nat', 'ice_enforce_list', quoted(options.iceEnforceList)] as const]
      : []),
    ['janus.transport.websockets.jcfg', 'general', 'ws_port', String(options.wsPort)],
    ['janus.transport.websockets.jcfg', 'admin', 'admin_ws_port', String(options.adminPort)],
  ];
}

/** The janus package's configuration, every file of it, with the common settings only. */
async function packageConfig(dir: string, options: ConfigOptions): Promise<Map<string, string>> {
  const texts = new Map<string, string>();
  for (const name of await readdir(packageConfigDir)) {
    if (name.endsWith('.jcfg'))
      texts.set(name, await readFile(join(packageConfigDir, name), 'utf8'));
  }
  for (const [file, section, key, value] of commonSettings(dir, options)) {
    texts.set(file, withSetting(texts.get(file) ?? '', section, key, value));
  }
  return texts;
}

async function writeConfig(
  dir: string,
  options: ConfigOptions,
  from: 'project' | 'package',
  settings: readonly JanusSetting[],
): Promise<void> {
  const texts = await (from === 'project' ? projectConfig : packageConfig)(dir, options);
  for (const [file, section, key, value] of settings) {
    texts.set(file, withSetting(texts.get(file) ?? '', section, key, value));
  }
  for (const [name, text] of texts) await writeFile(join(dir, name), text, { mode: 0o600 });
}

/** Resolves once something listens on the port on loopback, or rejects when Janus exited. */
async function listening(port: number, child: ChildProcess, limitMs: number): Promise<void> {
  const deadline = Date.now() + limitMs;
  for (;;) {
    if (child.exitCode !== null || child.signalCode !== null) {
      throw new Error(`Janus exited at start (${child.exitCode ?? child.signalCode})`);
    }
    const up = await new Promise<boolean>((resolve) => {
      const socket = connect(port, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
    if (up) return;
    if (Date.now() > deadline) throw new Error(`Janus did not listen on port ${port} in time`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

/**
 * Starts Debian's Janus with the project's configuration: the VideoRoom plugin, the Janus API
 * and the Admin API over WebSockets on loopback, full ICE with keep-alive checks, and a secret
 * for all three.
 */
export async function startJanus(options: JanusStartOptions = {}): Promise<StartedJanus> {
  const settings = {
    wsPort: options.wsPort ?? 8188,
    adminPort: options.adminPort ?? 7188,
    rtpPorts: options.rtpPorts ?? ([20000, 40000] as const),
    secret: options.secret ?? randomBytes(24).toString('base64url'),
    iceEnforceList: options.iceEnforceList,
  };
  const dir = await mkdtemp(join(tmpdir(), 'vantrel-janus-'));
  const from = options.configuration ?? 'project';
  await writeConfig(dir, settings, from, options.settings ?? []);
  const args = ['-F', dir, '-C', join(dir, 'janus.jcfg'), '-o'];
  if (options.logFile !== undefined) {
    await mkdir(join(options.logFile, '..'), { recursive: true });
    args.push('-L', options.logFile, '-N');
  }
  const child = spawn('janus', args, { stdio: 'ignore' });
  const spawned = new Promise<void>((resolve, reject) => {
    child.once('spawn', resolve);
    child.once('error', (error) =>
      reject(new Error(`Janus could not start (${error.message}): apt-get install janus`)),
    );
  });
  const remove = () => rm(dir, { recursive: true, force: true });
  const exit = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  try {
    await spawned;
    await listening(settings.wsPort, child, 15_000);
    // The package's configuration has no Admin API unless a setting turns it on.
    if (from === 'project') await listening(settings.adminPort, child, 5_000);
  } catch (error) {
    child.kill('SIGKILL');
    await exited(child);
    throw error;
  } finally {
    // Janus reads its configuration at start only (plugins, then transports): once both APIs
    // listen, the copy with the secret goes, so that neither a crash nor Ctrl+C leaves it.
    await remove();
  }
  const end = async (signal: NodeJS.Signals) => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGCONT');
      child.kill(signal);
      const forced = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited(child);
      clearTimeout(forced);
    }
  };
  return {
    url: `ws://127.0.0.1:${settings.wsPort}`,
    adminUrl: `ws://127.0.0.1:${settings.adminPort}`,
    secret: settings.secret,
    pid: child.pid ?? 0,
    configFolder: dir,
    exited: exit,
    stop: () => end('SIGTERM'),
    kill: () => end('SIGKILL'),
    freeze: (frozen) => void child.kill(frozen ? 'SIGSTOP' : 'SIGCONT'),
  };
}
