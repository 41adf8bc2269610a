/*
 * Checks the service's command line in two ways: by calling the option parser directly, and by
 * starting the real entry as a child process in a temporary folder. The child runs read its
 * printed output, take the address and key from it, and send HTTP requests there. Runs that should
 * fail are followed to their exit and judged by exit code and stderr. The working folder matters
 * throughout, because the service keeps its key, certificate and names in `.data` below it: runs
 * that share a folder share that state. Runs that are to start listen on port 0, so concurrent
 * ones do not collide.
 */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { once } from 'node:events';
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { createServer, type AddressInfo, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { yard } from '../test/heartbeats.ts';
import { CliError, readCliOptions } from './cliOptions.ts';
import { lanAddresses } from './lan/lanAddresses.ts';

describe('command line', () => {
  // The full result for an empty command line. Each row below spreads it and overrides what its
  // flags change, so a flag that also altered some other option would fail its row.
  const defaults = {
    lan: false,
    mediaAddress: null,
    port: 8080,
    cert: null,
    key: null,
    updates: null,
    open: false,
    accessKeyFile: null,
    publicUrl: null,
    maxDevices: null,
    maxConnections: null,
    maxViewers: null,
    maxViewersPerAddress: null,
    trustProxy: null,
    janus: [],
    janusAdmin: [],
    janusSecretFile: null,
    logJson: false,
  };
  // Some values are derived rather than copied. `--lan` alone moves the port from 8080 to 8443,
  // but an explicit 9000 stays. The public URL loses its trailing slash. `--trust-proxy 2` becomes
  // the number 2, while a list is split at commas and trimmed. Repeated `--janus` flags add to one
  // list in the order given.
  it.each([
    [[], defaults],
    [['--log-json'], { ...defaults, logJson: true }],
    [['--lan'], { ...defaults, lan: true, port: 8443 }],
    [['--media-address', '10.77.77.1'], { ...defaults, mediaAddress: '10.77.77.1' }],
    [
      ['--lan', '--cert', 'c.pem', '--key', 'k.pem', '--port', '9000', '--updates', 'u'],
      { ...defaults, lan: true, port: 9000, cert: 'c.pem', key: 'k.pem', updates: 'u' },
    ],
    [['--open'], { ...defaults, open: true }],
    [
      ['--access-key-file', 'k.txt', '--public-url', 'https://cams.example.org/stream/'],
      { ...defaults, accessKeyFile: 'k.txt', publicUrl: 'https://cams.example.org/stream' },
    ],
    [
      ['--max-devices', '50', '--max-connections', '256', '--max-viewers', '40'],
      { ...defaults, maxDevices: 50, maxConnections: 256, maxViewers: 40 },
    ],
    [
      ['--max-viewers', '40', '--max-viewers-per-address', '20'],
      { ...defaults, maxViewers: 40, maxViewersPerAddress: 20 },
    ],
    [['--max-viewers-per-address', '128'], { ...defaults, maxViewersPerAddress: 128 }],
    [['--trust-proxy', '2'], { ...defaults, trustProxy: 2 }],
    [
      ['--trust-proxy', '127.0.0.1, 10.0.0.0/8,loopback'],
      { ...defaults, trustProxy: ['127.0.0.1', '10.0.0.0/8', 'loopback'] },
    ],
    [['--janus', 'ws://127.0.0.1:8188'], { ...defaults, janus: ['ws://127.0.0.1:8188'] }],
    [
      ['--janus', 'ws://10.0.0.5:8188, wss://media.example:8989/', '--janus', 'ws://[::1]:8188'],
      { ...defaults, janus: ['ws://10.0.0.5:8188', 'wss://media.example:8989', 'ws://[::1]:8188'] },
    ],
    [
      [
        '--janus',
        'ws://10.0.0.5:8188,ws://10.0.0.6:8188',
        '--janus-admin',
        'ws://127.0.0.1:17188',
        '--janus-secret-file',
        's.txt',
      ],
      {
        ...defaults,
        janus: ['ws://10.0.0.5:8188', 'ws://10.0.0.6:8188'],
        janusAdmin: ['ws://127.0.0.1:17188'],
        janusSecretFile: 's.txt',
      },
    ],
  ])('reads %j', (args, expected) => {
    // toEqual compares the whole object, so an option added to the parser has to be added to
    // `defaults` too.
    expect(readCliOptions(args)).toEqual(expected);
  });

  // A string reason has to occur somewhere in the message, a regular expression has to match it.
  // The rows with 128 and 129 mark a limit from both sides: without `--max-viewers`, 128 viewers
  // per address is accepted above and 129 is refused here.
  it.each([
    [['--cert', 'c.pem', '--key', 'k.pem'], '--cert and --key need --lan'],
    [['--lan', '--cert', 'c.pem'], '--cert and --key go together'],
    [['--port', 'http'], '--port must be a port number'],
    [['--media-address', '127.0.0.1'], '--media-address takes an IPv4 address of this machine'],
    [['--media-address', 'lan.example'], '--media-address takes an IPv4 address of this machine'],
    [['--media-address', '10.77.77.1', '--lan'], '--media-address and --lan exclude each other'],
    [
      ['--media-address', '10.77.77.1', '--janus', 'ws://127.0.0.1:8188'],
      '--media-address is for the embedded relay',
    ],
    [['--public'], "Unknown option '--public'"],
    [['--open', '--access-key-file', 'k.txt'], '--open and --access-key-file exclude each other'],
    [['--public-url', 'cams.example.org'], '--public-url must be an http(s) address'],
    [['--public-url', 'https://c.example/?a=1'], '--public-url must be an http(s) address'],
    [['--max-devices', '0'], '--max-devices must be a whole number of at least 1'],
    [['--max-connections', '1.5'], '--max-connections must be a whole number of at least 1'],
    [
      ['--max-viewers-per-address', '0'],
      '--max-viewers-per-address must be a whole number of at least 1',
    ],
    [
      ['--max-viewers', '8', '--max-viewers-per-address', '9'],
      '--max-viewers-per-address (9) must be at most --max-viewers (8)',
    ],
    [['--max-viewers-per-address', '129'], 'must be at most --max-viewers (128)'],
    [['--trust-proxy', '0'], '--trust-proxy must be a whole number of at least 1'],
    [['--trust-proxy', 'proxy.example'], '--trust-proxy takes a hop count or addresses'],
    [['--trust-proxy', '10.0.0.0/99'], '--trust-proxy takes a hop count or addresses'],
    [['--trust-proxy', '127.0.0.1,'], '--trust-proxy takes a hop count or addresses'],
    [['--janus', 'http://127.0.0.1:8188'], '--janus takes ws:// or wss:// addresses'],
    [['--janus', 'ws://127.0.0.1:8188,'], '--janus takes ws:// or wss:// addresses'],
    [['--janus', 'ws://admin:s3cr3t@127.0.0.1:8188'], /without user, password, path or query$/],
    [['--janus', 'ws://127.0.0.1:8188/janus?apisecret=s3cr3t'], /without user, password, path/],
    [['--janus', 'ws://a:8188,ws://a:8188'], '--janus names an instance twice'],
    [
      ['--janus-admin', 'ws://127.0.0.1:7188'],
      '--janus-admin and --janus-secret-file need --janus',
    ],
    [['--janus-secret-file', 's.txt'], '--janus-admin and --janus-secret-file need --janus'],
    [
      ['--janus', 'ws://a:8188', '--janus-admin', 'ws://a:7188,ws://b:7188'],
      '--janus-admin names more Admin APIs',
    ],
  ])('refuses %j', (args, reason) => {
    // The parser runs twice because one toThrow checks either the class or the message. The class
    // matters to the entry, which prints the usage for a CliError and rethrows anything else.
    expect(() => readCliOptions(args)).toThrow(CliError);
    expect(() => readCliOptions(args)).toThrow(reason);
  });
});

/** Runs the entry as `npm start` does after its build, and reads its output. */
function runMain(args: readonly string[], cwd: string): ChildProcessWithoutNullStreams {
  // Both paths are made absolute against the folder the tests run in. Left relative, they would be
  // looked up from the child's `cwd`, a temporary folder without node_modules.
  return spawn(resolve('node_modules/.bin/tsx'), [resolve('server/main.ts'), ...args], { cwd });
}

/** Ends a run with SIGTERM, as a service manager would, and waits for it. */
async function stop(child: ChildProcessWithoutNullStreams): Promise<void> {
  // A child that has ended emits no second 'exit', so waiting for one would hang. One of the two
  // fields is set by then: exitCode after a normal end, signalCode after a kill.
  if (child.exitCode !== null || child.signalCode !== null) return;
  // The listener is in place before the signal goes out, so the exit cannot be missed.
  const exited = once(child, 'exit');
  child.kill('SIGTERM');
  await exited;
}

/** Waits for `text` in the output; the output keeps being read, so the entry never blocks. */
function outputUntil(child: ChildProcessWithoutNullStreams, text: string): Promise<string> {
  // Output is gathered across chunks because a chunk can end in the middle of the text waited for.
  let output = '';
  return new Promise((resolvePrinted, rejectPrinted) => {
    child.stdout.on('data', (chunk) => {
      output += String(chunk);
      if (output.includes(text)) resolvePrinted(output);
    });
    // Only stdout is searched for the text. What comes on stderr is kept for the error message,
    // where it tells why a start failed.
    child.stderr.on('data', (chunk) => {
      output += String(chunk);
    });
    // An exit after the text was found changes nothing, as the promise is already settled. Before
    // that it fails the test at once instead of letting it run into its timeout.
    child.on('exit', () =>
      rejectPrinted(new Error(`the service ended before printing "${text}": ${output}`)),
    );
  });
}

// The runs share one folder, as starts of one service do, and go at once.
describe.concurrent('the entry', () => {
  // Each child started here, so that one whose test failed halfway is still stopped at the end.
  const children = new Set<ChildProcessWithoutNullStreams>();
  let cwd = '';

  // The folder is made once for the whole group. Its tests run concurrently, so the starts that
  // keep a key meet at the same `.data/access-key`.
  beforeAll(async () => {
    cwd = await mkdtemp(join(tmpdir(), 'vantrel-main-'));
  });

  afterAll(async () => {
    // SIGTERM, which tsx hands on to the service: a SIGKILL would leave the service running.
    await Promise.all([...children].map(stop));
    // The folder goes only after every child has exited, since a running service could still write
    // to it.
    await rm(cwd, { recursive: true, force: true });
  });

  // Starts go through here rather than through runMain directly, otherwise afterAll would not know
  // the child.
  const start = (args: readonly string[]) => {
    const child = runMain(args, cwd);
    children.add(child);
    return child;
  };

  it.each(['SIGINT', 'SIGTERM'] as const)(
    'prints both addresses with the kept key on loopback and stops cleanly on %s',
    async (signal) => {
      const child = start(['--port', '0']);
      // This is the last line the entry prints on starting, so both addresses are in the output by
      // the time it is seen.
      const output = await outputUntil(child, 'Press Ctrl+C');
      const key = (await readFile(join(cwd, '.data/access-key'), 'utf8')).trim();
      // 43 characters of this alphabet carry 6 bits each, which is the length 32 bytes take in
      // unpadded base64url: 256 / 6, rounded up.
      expect(key).toMatch(/^[A-Za-z0-9_-]{43}$/);
      // The mask drops the file type bits that stat also reports: 0o100600 & 0o777 gives 0o600,
      // readable and writable by the owner only.
      expect((await stat(join(cwd, '.data/access-key'))).mode & 0o777).toBe(0o600);
      // Group 1 is the address and group 2 the key. The key stands in the fragment after '#',
      // which a client does not send to the server with its request.
      const camera = /Camera app: +(http:\/\/127\.0\.0\.1:\d+\/camera\/)#key=(\S+)\n/.exec(output);
      const page = /Device page: +(http:\/\/127\.0\.0\.1:\d+\/)#key=(\S+)\n/.exec(output);
      // The same key each time: whichever start came second read the one the first made.
      expect([camera?.[2], page?.[2]]).toEqual([key, key]);
      expect(page?.[1]).toBe(camera?.[1].replace(/camera\/$/, ''));
      // The page itself loads without a key; the device list behind it answers 401 until the key
      // comes as a Bearer token.
      expect((await fetch(page?.[1] ?? '')).status).toBe(200);
      const list = `${page?.[1]}api/devices`;
      expect((await fetch(list)).status).toBe(401);
      expect((await fetch(list, { headers: { Authorization: `Bearer ${key}` } })).status).toBe(200);

      // The wait for the exit can be set up after the kill because both run in the same turn of
      // the event loop, before any event is delivered.
      child.kill(signal);
      const [code] = (await once(child, 'exit')) as [number | null];
      // Code 0 means the signal was handled and the shutdown finished. A process ended by the
      // signal itself would report null.
      expect(code).toBe(0);
      // A refused connection shows that the service is gone too, not only the tsx process that was
      // signalled.
      await expect(fetch(page?.[1] ?? '')).rejects.toThrow();
    },
  );

  it('with --open warns and prints the addresses without a key', async () => {
    const child = start(['--port', '0', '--open']);
    const output = await outputUntil(child, 'Press Ctrl+C');
    expect(output).toContain('Warning: --open: no access key');
    // The line break directly after the slash makes this match only an address without a key; with
    // one, `page` would be undefined and the request below would fail.
    const page = /Device page: +(http:\/\/127\.0\.0\.1:\d+\/)\n/.exec(output)?.[1];
    expect(output).not.toContain('#key=');
    // The same request without a header gets 401 in the test above, so 200 here shows that
    // `--open` lifts the check.
    expect((await fetch(`${page}api/devices`)).status).toBe(200);
    await stop(child);
  });

  // The key `abc` has 3 characters where at least 22 are needed. The run ends by itself, so the
  // test waits for the exit and not for a printed line.
  it('refuses a key file whose key is too short to be one', async () => {
    const file = join(cwd, 'short-key');
    await writeFile(file, 'abc\n');
    const child = start(['--port', '0', '--access-key-file', file]);
    let output = '';
    child.stderr.on('data', (chunk) => (output += String(chunk)));
    const [code] = (await once(child, 'exit')) as [number | null];
    expect(code).toBe(1);
    expect(output).toContain('the access key file must hold one key of 22 to 256 characters');
  });
});

/** Runs the entry to its end and gives its exit code and what it printed. */
async function runToEnd(
  args: readonly string[],
  cwd: string,
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const child = runMain(args, cwd);
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk) => (stdout += String(chunk)));
  child.stderr.on('data', (chunk) => (stderr += String(chunk)));
  // A start that wrongly succeeds would run on. After 10 seconds it is killed, and its code is
  // then null, which fails the case's expected 1.
  const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
  // once gives the event's arguments as an array: the exit code first, then the signal, which is
  // not needed here.
  const [code] = (await once(child, 'exit')) as [number | null];
  clearTimeout(timer);
  return { code, stdout, stderr };
}

/** A folder for one run, with what the case puts in it. */
type Setup = (cwd: string) => Promise<string[]>;

/**
 * Takes the files and returns the setup that later writes them into the folder of its own case.
 * The content 'folder' makes a directory of that name instead, which is how a manifest that exists
 * but cannot be read is produced.
 */
const updateFolderWith =
  (files: Record<string, string | 'folder'>): Setup =>
  async (cwd) => {
    const folder = join(cwd, 'updates');
    await mkdir(folder);
    for (const [name, content] of Object.entries(files)) {
      if (content === 'folder') await mkdir(join(folder, name));
      else await writeFile(join(folder, name), content);
    }
    // `--updates` gets the full path, and the messages are expected to show it from the leading
    // slash on.
    return ['--port', '0', '--updates', folder];
  };

/**
 * Read while the module loads, because the list of cases has to be complete before any test runs.
 * It is undefined on a machine without a local network.
 */
const [lanAddress] = lanAddresses();

// Each case is a title, a setup that prepares the folder and returns the arguments, and the line
// expected on stderr. The patterns are anchored at both ends and finish with the flag or remedy to
// use, so a message that lost its advice fails.
describe.concurrent('a start that cannot go on', () => {
  const cases: [string, Setup, RegExp][] = [
    [
      'a port in use',
      async () => {
        // The system picks a free port for this listener, and the service is then told to use the
        // same one. Setup waits until it is listening, as the port is known only then.
        const holder = createServer();
        await new Promise<void>((done) => holder.listen(0, '127.0.0.1', done));
        // `holders` is declared further down, which works because setups run only after the whole
        // describe body has been evaluated.
        holders.push(holder);
        return ['--port', String((holder.address() as AddressInfo).port)];
      },
      /^Cannot listen on 127\.0\.0\.1:\d+: the port is already in use\. .* --port N\.$/,
    ],
    [
      'an update folder that is not there',
      async (cwd) => ['--port', '0', '--updates', join(cwd, 'nowhere')],
      /^Cannot use the update folder \/.*\/nowhere: there is no such folder\. .* --updates DIR\.$/,
    ],
    [
      'an update folder that is a file',
      async (cwd) => {
        // A plain file takes the name the folder should have, so the path exists but is of the
        // wrong kind.
        await writeFile(join(cwd, 'updates'), 'not a folder');
        return ['--port', '0', '--updates', join(cwd, 'updates')];
      },
      /^Cannot use the update folder \/.*\/updates: it is not a folder\. .* --updates DIR\.$/,
    ],
    [
      'a manifest that is not JSON',
      updateFolderWith({ 'version.json': '{"version": "1.3.0",' }),
      /^Cannot use the update folder \/.*: version\.json is not JSON: .* --updates DIR\.$/,
    ],
    [
      'a manifest that cannot be read',
      updateFolderWith({ 'version.json': 'folder' }),
      /^Cannot use the update folder \/.*: its manifest cannot be read \(EISDIR: .*\)\. .* --updates DIR\.$/,
    ],
    [
      'a manifest naming a package that is not there',
      updateFolderWith({ 'version.json': '{"versionCode": 5, "apkUrl": "vantrel-1.3.0.apk"}' }),
      /^Cannot use the update folder \/.*: package vantrel-1\.3\.0\.apk named by version\.json is missing\. .* --updates DIR\.$/,
    ],
    [
      'a kept access key that cannot be read',
      async (cwd) => {
        // A directory stands where the key file belongs. Reading it fails with EISDIR, unlike a
        // missing key, which the service makes itself on a first start.
        await mkdir(join(cwd, '.data/access-key'), { recursive: true });
        return ['--port', '0'];
      },
      /^Cannot use the access key kept in \/.*\/\.data\/access-key: EISDIR: .* --access-key-file FILE\.$/,
    ],
    [
      'an access key file that cannot be read',
      async (cwd) => ['--port', '0', '--access-key-file', join(cwd, 'missing-key')],
      /^Cannot use the access key: cannot read the access key file: ENOENT: .* --access-key-file FILE\.$/,
    ],
    [
      'the default update folder, broken',
      async (cwd) => {
        // No `--updates` is given here. A default folder that is absent is accepted, but one that
        // exists is checked like any other, and `[]` is valid JSON without being an object.
        await mkdir(join(cwd, '.data/updates'), { recursive: true });
        await writeFile(join(cwd, '.data/updates/version.json'), '[]');
        return ['--port', '0'];
      },
      /^Cannot use the update folder \/.*\/\.data\/updates: version\.json must hold a JSON object\. .* --updates DIR\.$/,
    ],
    [
      'Janus without its secret',
      async () => ['--port', '0', '--janus', 'ws://127.0.0.1:9'],
      /^Cannot use the Janus secret in \/.*\/\.data\/janus-secret: cannot read it: ENOENT: .* npm run janus, .* --janus-secret-file FILE\.$/,
    ],
    [
      'a Janus secret file that holds no secret',
      async (cwd) => {
        // `short` has 5 characters, below the minimum of 16. The file is named by a relative path,
        // yet the message shows it in full because the entry resolves it first.
        await writeFile(join(cwd, 'secret'), 'short\n');
        return ['--port', '0', '--janus', 'ws://127.0.0.1:9', '--janus-secret-file', 'secret'];
      },
      /^Cannot use the Janus secret in \/.*\/secret: it must hold one secret of 16 to 256 printable characters\. .* --janus-secret-file FILE\.$/,
    ],
    ...(lanAddress === undefined
      ? []
      : ([
          [
            'a certificate that is not there',
            async (cwd) => {
              // Only the key file is written, so reading the certificate fails with ENOENT. The
              // message repeats both names as typed, not resolved. These `--lan` cases exist only
              // where the machine has a local address, as the entry otherwise stops earlier with a
              // different message.
              await writeFile(join(cwd, 'key.pem'), 'no key');
              return ['--lan', '--port', '0', '--cert', 'missing.pem', '--key', 'key.pem'];
            },
            /^Cannot use the certificate missing\.pem with the key key\.pem: ENOENT: .* --cert FILE --key FILE\.$/,
          ],
          [
            'a certificate that is no PEM',
            async (cwd) => {
              // Both files can be read this time, so the failure comes from parsing them, and the
              // pattern asks for PEM in the reason.
              await writeFile(join(cwd, 'cert.pem'), 'no certificate');
              await writeFile(join(cwd, 'key.pem'), 'no key');
              return ['--lan', '--port', '0', '--cert', 'cert.pem', '--key', 'key.pem'];
            },
            /^Cannot use the certificate cert\.pem with the key key\.pem: .*PEM.* --cert FILE --key FILE\.$/,
          ],
          [
            'a kept certificate gone bad',
            async (cwd) => {
              // The kept pair is spoiled in the place where the service looks without `--cert` and
              // `--key`. The remedy differs accordingly: delete the folder, or name a certificate.
              await mkdir(join(cwd, '.data/tls'), { recursive: true });
              await writeFile(join(cwd, '.data/tls/key.pem'), 'garbled');
              await writeFile(join(cwd, '.data/tls/cert.pem'), 'garbled');
              return ['--lan', '--port', '0'];
            },
            /^Cannot use the certificate kept in \/.*\/\.data\/tls: .* Delete that folder .* --cert and --key\.$/,
          ],
        ] satisfies [string, Setup, RegExp][])),
  ];
  // Listeners that occupy a port until all cases are done; closing one earlier could free the port
  // before the service tries it.
  const holders: Server[] = [];

  afterAll(async () => {
    for (const holder of holders) await new Promise((done) => holder.close(done));
  });

  it.each(cases)('says in one line what to change: %s', async (_what, setup, line) => {
    // Each case has a folder of its own. They run concurrently and put conflicting things at the
    // same paths below `.data`.
    const cwd = await mkdtemp(join(tmpdir(), 'vantrel-start-'));
    try {
      // The setup is awaited before the run begins, so the service finds the folder fully
      // prepared.
      const { code, stdout, stderr } = await runToEnd(await setup(cwd), cwd);
      // The array must match in length as well, so a stack trace after the message would fail the
      // case. Empty stdout shows that no address was announced before the start failed.
      expect({ code, stdout, lines: stderr.trimEnd().split('\n') }).toMatchObject({
        code: 1,
        stdout: '',
        lines: [expect.stringMatching(line)],
      });
    } finally {
      await rm(cwd, { recursive: true, force: true });
    }
  });
});

describe('what the operator set', () => {
  /** The service itself (no tsx in between, so a SIGKILL reaches it), in `cwd`, without key. */
  function runService(cwd: string): ChildProcessWithoutNullStreams {
    // tsx is located from this file, since Node would look for the bare name from the child's
    // temporary folder and not find it.
    const tsx = fileURLToPath(import.meta.resolve('tsx'));
    return spawn(
      process.execPath,
      ['--import', pathToFileURL(tsx).href, resolve('server/main.ts'), '--port', '0', '--open'],
      { cwd },
    );
  }

  async function origin(child: ChildProcessWithoutNullStreams): Promise<string> {
    const output = await outputUntil(child, 'Press Ctrl+C');
    // The group stops before the slash, so callers add paths that begin with one. Without a match
    // the result is an empty string, and the first request fails on its invalid URL.
    return /Device page: +(http:\/\/127\.0\.0\.1:\d+)\//.exec(output)?.[1] ?? '';
  }

  const post = (url: string, body: unknown) =>
    fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });

  it('keeps a name given on the device page through a SIGKILL', async () => {
    const cwd = await mkdtemp(join(tmpdir(), 'vantrel-names-'));
    // Both runs are remembered, so a failed expectation between them still leaves nothing running.
    const running = new Set<ChildProcessWithoutNullStreams>();
    try {
      const first = runService(cwd);
      running.add(first);
      const before = await origin(first);
      // The device has to announce itself first; the rename that follows addresses it by its id.
      expect((await post(`${before}/api/devices`, yard)).status).toBe(200);
      const renamed = await post(`${before}/api/devices/${yard.id}/name`, { name: 'Хвіртка' });
      expect(renamed.status).toBe(200);
      // SIGKILL gives the service no chance to save on the way out, so the name has to be stored
      // by the time the rename was answered with 200.
      first.kill('SIGKILL');
      await once(first, 'exit');

      // The second run uses the same folder, the only thing the two have in common. Its port is a
      // new one, which is why its address is read again.
      const second = runService(cwd);
      running.add(second);
      const after = await origin(second);
      // The camera goes on announcing the name its run started with.
      const beat = await post(`${after}/api/devices`, yard);
      // The answer hands the operator's name back to the camera, although the camera announced its
      // own once more.
      expect(await beat.json()).toEqual({ status: 'ok', assigned_name: 'Хвіртка' });
      const listed = (await (await fetch(`${after}/api/devices`)).json()) as {
        devices: { name: string }[];
      };
      // One entry, not two: the announcement was matched to the stored name by its id.
      expect(listed.devices.map((device) => device.name)).toEqual(['Хвіртка']);
    } finally {
      // The first child was killed already, and stop returns at once for it.
      await Promise.all([...running].map(stop));
      await rm(cwd, { recursive: true, force: true });
    }
  });
});
