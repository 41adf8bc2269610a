// Starts Janus for local use with the project's configuration and runs it until Ctrl+C, starting
// it again when it dies (the wait doubling from 1 s to 30 s; after 5 restarts within 5 minutes
// it gives up and exits with status 1):
//   npm run janus -- [--ws-port 8188] [--admin-port 7188] [--rtp-ports 20000-40000]
//                    [--ice-enforce-list LIST]
// The secret (Janus API, Admin API and VideoRoom admin key) is made once and kept in
// .data/janus-secret (mode 0600); the service reads it from there.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { superviseJanus } from './janusSupervisor.ts';
import { startJanus } from './startJanus.ts';

const secretFile = resolve('.data/janus-secret');

function keptSecret(): string {
  if (existsSync(secretFile)) return readFileSync(secretFile, 'utf8').trim();
  mkdirSync(resolve('.data'), { recursive: true });
  const secret = randomBytes(24).toString('base64url');
  writeFileSync(secretFile, `${secret}\n`, { mode: 0o600 });
  return secret;
}

function port(value: string | undefined, fallback: number, option: string): number {
  if (value === undefined) return fallback;
  const number = Number(value);
  if (!Number.isInteger(number) || number < 1 || number > 65535) {
    throw new Error(`${option} must be a port number, not ${value}`);
  }
  return number;
}

const { values } = parseArgs({
  options: {
    'ws-port': { type: 'string' },
    'admin-port': { type: 'string' },
    'rtp-ports': { type: 'string' },
    'ice-enforce-list': { type: 'string' },
  },
});
const range = /^(\d+)-(\d+)$/.exec(values['rtp-ports'] ?? '20000-40000');
if (!range) throw new Error('--rtp-ports must be a range such as 20000-40000');
const options = {
  wsPort: port(values['ws-port'], 8188, '--ws-port'),
  adminPort: port(values['admin-port'], 7188, '--admin-port'),
  rtpPorts: [port(range[1], 20000, '--rtp-ports'), port(range[2], 40000, '--rtp-ports')] as const,
  iceEnforceList: values['ice-enforce-list'],
  secret: keptSecret(),
  logFile: resolve('.data/janus.log'),
};
const log = (line: string) => console.log(`${new Date().toISOString()} ${line}`);
const janus = await superviseJanus({ start: () => startJanus(options), log });
const { url, adminUrl } = janus.current();
console.log(`Janus API:  ${url}\nAdmin API:  ${adminUrl}\nSecret in:  ${secretFile}`);
console.log('Log:        .data/janus.log (Ctrl+C ends Janus)');
const stop = () => void janus.stop().then(() => process.exit(0));
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
// A supervisor above this one (systemd, a container) starts it again or says so.
void janus.gaveUp.then(() => process.exit(1));
