/*
 * Turns the command line into one checked options object, or into the word 'help'. parseArgs
 * splits the arguments and refuses what is not in its table; the code after it checks the ranges
 * and combinations that the table cannot express. Values with a number, a URL or a list in them
 * arrive as plain strings, and the helpers at the end convert them. A refused value or combination
 * is thrown as CliError, and the first one found ends the reading, so the order of the checks
 * decides which message a person sees.
 */
import { isIPv4 } from 'node:net';
import { parseArgs } from 'node:util';
import { trustsProxy, type TrustProxy } from './http/trustedProxies.ts';
import { JanusAddressError, janusUrl } from './media/janus/janusAddresses.ts';
import { defaultLimits } from './serviceLimits.ts';

/**
 * Stands in for a missing --max-viewers when the per-address limit is compared; the result itself
 * still says null.
 */
const defaultMaxViewers = defaultLimits.maxViewers;

/**
 * The command line after checking. A null means the option was not given, so the default is left
 * to the code that receives this object.
 */
export interface CliOptions {
  lan: boolean;
  /**
   * An address of this machine besides loopback that the embedded relay offers for media, for
   * WebRTC clients on this machine that skip loopback; null: loopback only (or the LAN's, --lan).
   */
  mediaAddress: string | null;
  /**
   * Between 0 and 65535, with the default already filled in. Listening on 0 makes the system pick
   * a free port.
   */
  port: number;
  /**
   * Set together with `key` or not at all, and only when `lan` is true.
   */
  cert: string | null;
  key: string | null;
  updates: string | null;
  /** No access key: everyone who reaches the service may use it. */
  open: boolean;
  /**
   * Null whenever `open` is true, since the two options exclude each other.
   */
  accessKeyFile: string | null;
  /**
   * Absolute http or https address without a slash at its end.
   */
  publicUrl: string | null;
  maxDevices: number | null;
  maxConnections: number | null;
  maxViewers: number | null;
  /** Viewers one address opens at once; null: a quarter of the viewers in all. */
  maxViewersPerAddress: number | null;
  /** Proxies whose X-Forwarded-For names the client; null trusts none. */
  trustProxy: TrustProxy | null;
  /** Janus instances (their Janus API) that carry the media; none: the embedded relay does. */
  janus: string[];
  /** Their Admin APIs, in the same order; one not given is beside its Janus API, port 7188. */
  janusAdmin: string[];
  /** The file with the Janus instances' secret; null: the one `npm run janus` keeps. */
  janusSecretFile: string | null;
  /** The log as one JSON object a line (for a log collector) instead of lines for a person. */
  logJson: boolean;
}

/**
 * The defaults in this text are typed in, not computed, so a changed port or limit has to be
 * changed here as well.
 */
export const usage = `Usage: npm start -- [options]
  --lan            serve HTTPS on the local network (default: HTTP on loopback only)
  --media-address ADDRESS
                   also offer this address of the machine (not loopback) for media, HTTP staying
                   on loopback: for WHIP clients on this machine whose WebRTC skips loopback
                   (GStreamer's simple-whip-client, aiortc); the embedded relay only
  --cert FILE      certificate (PEM) for --lan, with --key; default: one generated and kept in .data/tls
  --key FILE       private key (PEM) for --cert
  --port N         port to listen on (default 8080, with --lan 8443)
  --updates DIR    folder with version.json and the package it names (default .data/updates)
  --access-key-file FILE
                   the access key (22 to 256 characters A-Z a-z 0-9 - _); default: one made on
                   the first start and kept in .data/access-key
  --open           no access key: anyone who reaches the service may publish, watch and rename
  --public-url URL the service's address behind a proxy, for Location and the package address
  --max-devices N  cameras listed at once (default 1000)
  --max-connections N
                   open connections at once (default 1024)
  --max-viewers N  live video viewers at once (default 128)
  --max-viewers-per-address N
                   viewers one address opens at once, so one device page (or one machine's
                   pages) leaves room for the others (default: a quarter of --max-viewers, 32)
  --trust-proxy PROXIES
                   behind a reverse proxy: take the client's address from X-Forwarded-For as
                   the proxies give it: a hop count, or their addresses (comma-separated
                   addresses, subnets, loopback, linklocal, uniquelocal); default: trust none
  --janus URLS     hand the media to Janus (VideoRoom): its Janus API, e.g. ws://127.0.0.1:8188;
                   repeat the option or give a comma list for several instances
  --janus-admin URLS
                   their Admin APIs, in the same order (default: the same host, port 7188)
  --janus-secret-file FILE
                   the secret of the Janus instances (default: .data/janus-secret, kept by
                   npm run janus)
  --log-json       write the log as one JSON object a line (default: lines for a terminal)
  --help           show this text`;

/**
 * A class of its own lets a caller tell a mistyped command line from a fault in the program with
 * instanceof.
 */
export class CliError extends Error {}

/** Reads the command line; throws CliError with the reason for anything it cannot take. */
export function readCliOptions(args: readonly string[]): CliOptions | 'help' {
  // Has no type of its own: TypeScript infers it from the assignment below, so the option table
  // stays the one place that defines names and types.
  let values;
  try {
    // The parentheses are required, because a statement that starts with a brace would be read as
    // a block. In strict mode an unknown option or a missing value throws.
    ({ values } = parseArgs({
      args: [...args],
      options: {
        lan: { type: 'boolean', default: false },
        'media-address': { type: 'string' },
        cert: { type: 'string' },
        key: { type: 'string' },
        port: { type: 'string' },
        updates: { type: 'string' },
        'access-key-file': { type: 'string' },
        open: { type: 'boolean', default: false },
        'public-url': { type: 'string' },
        'max-devices': { type: 'string' },
        'max-connections': { type: 'string' },
        'max-viewers': { type: 'string' },
        'max-viewers-per-address': { type: 'string' },
        'trust-proxy': { type: 'string' },
        janus: { type: 'string', multiple: true },
        'janus-admin': { type: 'string', multiple: true },
        'janus-secret-file': { type: 'string' },
        'log-json': { type: 'boolean', default: false },
        help: { type: 'boolean', default: false },
      },
      strict: true,
      allowPositionals: false,
    }));
  } catch (error) {
    throw new CliError((error as Error).message);
  }
  // Comes before the other checks, so --help together with a bad --port still shows the help. An
  // unknown option has already thrown by now.
  if (values.help) return 'help';
  // True when exactly one of the two was given.
  if ((values.cert === undefined) !== (values.key === undefined)) {
    throw new CliError('--cert and --key go together');
  }
  // Looking at the certificate alone is enough, as the check above has made sure that the key
  // comes with it.
  if (values.cert !== undefined && !values.lan) throw new CliError('--cert and --key need --lan');
  const port = values.port === undefined ? (values.lan ? 8443 : 8080) : Number(values.port);
  // Number gives NaN for text such as 80a, and isInteger refuses that along with fractions.
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new CliError(`--port must be a port number, not ${values.port}`);
  }
  if (values.open && values['access-key-file'] !== undefined) {
    throw new CliError('--open and --access-key-file exclude each other');
  }
  const janus = janusUrlsOf('--janus', values.janus);
  const janusAdmin = janusUrlsOf('--janus-admin', values['janus-admin']);
  // An empty list means the option was not given, so this catches Janus settings that would have
  // no instance to apply to.
  if (janus.length === 0 && (janusAdmin.length > 0 || values['janus-secret-file'] !== undefined)) {
    throw new CliError('--janus-admin and --janus-secret-file need --janus');
  }
  // Fewer is fine: the lists pair up by position, and instances past the end of the shorter one
  // use the default Admin address.
  if (janusAdmin.length > janus.length) {
    throw new CliError('--janus-admin names more Admin APIs than --janus names instances');
  }
  const maxViewers = countOf('--max-viewers', values['max-viewers']);
  const maxViewersPerAddress = countOf(
    '--max-viewers-per-address',
    values['max-viewers-per-address'],
  );
  // With --max-viewers 20, a per-address limit of 21 is refused because 21 > 20. Without
  // --max-viewers the comparison uses the default total.
  if (maxViewersPerAddress !== null && maxViewersPerAddress > (maxViewers ?? defaultMaxViewers)) {
    throw new CliError(
      `--max-viewers-per-address (${maxViewersPerAddress}) must be at most --max-viewers (${maxViewers ?? defaultMaxViewers})`,
    );
  }
  const mediaAddress = values['media-address'] ?? null;
  if (mediaAddress !== null) {
    if (!isIPv4(mediaAddress) || mediaAddress.startsWith('127.')) {
      throw new CliError(
        '--media-address takes an IPv4 address of this machine other than loopback',
      );
    }
    if (values.lan) throw new CliError('--media-address and --lan exclude each other');
    if (janus.length > 0) {
      throw new CliError(
        "--media-address is for the embedded relay: Janus offers the addresses of npm run janus's --ice-enforce-list",
      );
    }
  }
  // The helpers called inside this object can still throw CliError, after the combination checks
  // have passed.
  return {
    lan: values.lan,
    mediaAddress,
    port,
    cert: values.cert ?? null,
    key: values.key ?? null,
    updates: values.updates ?? null,
    open: values.open,
    accessKeyFile: values['access-key-file'] ?? null,
    publicUrl: publicUrlOf(values['public-url']),
    maxDevices: countOf('--max-devices', values['max-devices']),
    maxConnections: countOf('--max-connections', values['max-connections']),
    maxViewers,
    maxViewersPerAddress,
    trustProxy: trustProxyOf(values['trust-proxy']),
    janus,
    janusAdmin,
    janusSecretFile: values['janus-secret-file'] ?? null,
    logJson: values['log-json'],
  };
}

/** The addresses of a repeatable option, each of which may be a comma list. */
function janusUrlsOf(option: string, given: readonly string[] | undefined): string[] {
  // Giving a,b and then c yields a, b, c. The order must survive, since Admin APIs are matched to
  // instances by position.
  const urls = (given ?? []).flatMap((value) => value.split(','));
  try {
    const taken = urls.map((url) => janusUrl(url, option));
    // Compares what janusUrl returned, not what was typed. The error is thrown inside the try so
    // that the catch turns it into a CliError too.
    if (new Set(taken).size < taken.length) {
      throw new JanusAddressError(`${option} names an instance twice`);
    }
    return taken;
  } catch (error) {
    // Any other error is passed on unchanged, so a programming fault is not presented as a bad
    // option.
    if (error instanceof JanusAddressError) throw new CliError(error.message);
    throw error;
  }
}

/**
 * Gives a number for a hop count and a list of strings for addresses.
 */
function trustProxyOf(value: string | undefined): TrustProxy | null {
  if (value === undefined) return null;
  // Digits alone are a hop count: 2 becomes the number 2, while 0 gets here as well and countOf
  // refuses it. An IPv4 address has dots and goes on to the list.
  if (/^\d+$/.test(value.trim())) return countOf('--trust-proxy', value.trim());
  const addresses = value.split(',').map((part) => part.trim());
  try {
    // A doubled or trailing comma leaves an empty part; throwing here gives it the same message
    // frame as a bad address.
    if (addresses.includes('')) throw new TypeError('an empty address');
    // Called only for the error it may throw; its result is dropped and the plain list is
    // returned.
    trustsProxy(addresses);
  } catch (error) {
    throw new CliError(
      `--trust-proxy takes a hop count or addresses, subnets, loopback, linklocal or uniquelocal: ${(error as Error).message}`,
    );
  }
  return addresses;
}

function publicUrlOf(value: string | undefined): string | null {
  if (value === undefined) return null;
  const url = URL.parse(value);
  // URL.parse gives null for text that is no URL instead of throwing.
  if (url === null || !['http:', 'https:'].includes(url.protocol) || url.search || url.hash) {
    throw new CliError(`--public-url must be an http(s) address without query or fragment`);
  }
  // The URL parser adds a slash after a bare host, so this is needed even when none was typed. A
  // path of /cams/ ends as /cams, and a path can be appended without a double slash.
  return url.href.replace(/\/+$/, '');
}

function countOf(option: string, value: string | undefined): number | null {
  if (value === undefined) return null;
  const count = Number(value);
  // Refuses 0, 1.5, text (NaN) and integers too large to be held exactly.
  if (!Number.isSafeInteger(count) || count < 1) {
    throw new CliError(`${option} must be a whole number of at least 1, not ${value}`);
  }
  return count;
}
