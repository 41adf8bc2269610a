/*
 * Starts the service from the command line and keeps it running until a signal. main reads the
 * options, checks the addresses they need on this machine, builds the service's settings, starts
 * it and prints where to reach it. Each step that can fail for a reason the operator can fix ends
 * in a short message on stderr and an exit code: 2 for a wrong command line, 1 for a failed start.
 * Other errors are thrown on with their stack.
 */
import { resolve } from 'node:path';
import QRCode from 'qrcode';
import { chosenAccessKey, keptAccessKeyFile, keyedAddress } from './access/accessKey.ts';
import { CliError, readCliOptions, usage, type CliOptions } from './cliOptions.ts';
import { lanAddresses } from './lan/lanAddresses.ts';
import { serviceLog, type ServiceLog } from './log/serviceLog.ts';
import { givenCertificate, keptCertificate } from './lan/lanCertificate.ts';
import { janusAddresses, readJanusSecret } from './media/janus/janusAddresses.ts';
import {
  defaultUpdateFolder,
  startService,
  type JanusMedia,
  type RunningService,
  type ServiceOptions,
} from './service.ts';
import { during, startFailureLine, type StartGiven } from './startErrors.ts';
import { viewerLimits } from './serviceLimits.ts';
import { UpdateFolder } from './updates/updateFolder.ts';

/**
 * These paths are resolved once against the folder the process starts in, so starting it elsewhere
 * means a different key, certificate and set of names.
 */
const keptCertificateFolder = resolve('.data/tls');
/** Where the service keeps its key and what the operator set (names). */
const dataFolder = resolve('.data');
/** Where `npm run janus` keeps the secret of the Janus it starts. */
const keptJanusSecretFile = resolve(dataFolder, 'janus-secret');

/** The Janus instances by the command line, with their secret; null for the embedded relay. */
async function janusMedia(cli: CliOptions, secretFile: string): Promise<JanusMedia | null> {
  // Returning before the secret is read lets the embedded relay start without a secret file.
  if (cli.janus.length === 0) return null;
  const secret = await during('Janus secret', () => readJanusSecret(secretFile));
  return { janus: janusAddresses(cli.janus, cli.janusAdmin, secret) };
}

/** Where the service listens and what it offers, by the command line. */
async function serviceOptions(
  cli: CliOptions,
  addresses: readonly string[],
  updateFolder: string,
  log: ServiceLog,
): Promise<ServiceOptions> {
  // Only the default folder may be missing. One named with `--updates` has to exist, as its
  // absence is most likely a typing error.
  await during('update folder', () =>
    new UpdateFolder(updateFolder).check({ mayBeAbsent: cli.updates === null }),
  );
  // What both ways of listening share. Limits that were not given are left out rather than passed
  // as null.
  const common: ServiceOptions = {
    port: cli.port,
    updateFolder,
    dataFolder,
    accessKey: await during('access key', () => chosenAccessKey(cli, dataFolder)),
    publicUrl: cli.publicUrl,
    trustProxy: cli.trustProxy,
    log,
    limits: {
      ...(cli.maxDevices !== null ? { maxDevices: cli.maxDevices } : {}),
      ...(cli.maxConnections !== null ? { maxConnections: cli.maxConnections } : {}),
      ...viewerLimits(cli),
    },
  };
  if (!cli.lan) {
    const media = cli.mediaAddress === null ? [] : [cli.mediaAddress];
    return { ...common, host: '127.0.0.1', hostAddresses: ['127.0.0.1', ...media] };
  }
  const { cert, key } = cli;
  // The option parser refuses one of the two without the other, so the second branch means that
  // neither was given.
  const tls =
    cert !== null && key !== null
      ? await during('certificate', () => givenCertificate(key, cert))
      : await during('kept certificate', () => keptCertificate(keptCertificateFolder, addresses));
  return {
    ...common,
    host: '0.0.0.0',
    tls: { key: tls.key, cert: tls.cert },
    hostAddresses: ['127.0.0.1', ...addresses],
    hostNames: addresses,
  };
}

async function main(): Promise<void> {
  let cli: CliOptions | 'help';
  try {
    cli = readCliOptions(process.argv.slice(2));
  } catch (error) {
    if (!(error instanceof CliError)) throw error;
    console.error(`${error.message}\n\n${usage}`);
    // Setting exitCode and returning lets the process end by itself, after the message has been
    // written.
    process.exitCode = 2;
    return;
  }
  if (cli === 'help') {
    console.log(usage);
    return;
  }
  // Without `--lan` the list stays empty, and the loop that prints further addresses below has
  // nothing to do.
  const addresses = cli.lan ? lanAddresses() : [];
  if (cli.lan && addresses.length === 0) {
    console.error(
      '--lan: this machine has no address on a local network. Connect it to one, or give it ' +
        'an address of its own for clients on this machine (as root: ip link add vantrel0 type ' +
        'dummy && ip addr add 10.77.77.1/24 dev vantrel0 && ip link set vantrel0 up) and use ' +
        '--media-address 10.77.77.1',
    );
    process.exitCode = 1;
    return;
  }
  // The parser can judge only the form of the address; whether this machine has it is known only
  // here.
  if (cli.mediaAddress !== null && !lanAddresses().includes(cli.mediaAddress)) {
    console.error(
      `--media-address: ${cli.mediaAddress} is not an address of this machine ` +
        `(its addresses besides loopback: ${lanAddresses().join(', ') || 'none'})`,
    );
    process.exitCode = 1;
    return;
  }
  // The paths in use, gathered before the start so that a failure message can name the one
  // concerned.
  const given: StartGiven = {
    cert: cli.cert,
    key: cli.key,
    updates: cli.updates !== null ? resolve(cli.updates) : defaultUpdateFolder,
    keptCertificate: keptCertificateFolder,
    accessKeyFile: cli.accessKeyFile,
    keptAccessKey: keptAccessKeyFile(dataFolder),
    janusSecretFile:
      cli.janusSecretFile !== null ? resolve(cli.janusSecretFile) : keptJanusSecretFile,
  };
  const log = serviceLog(cli.logJson ? 'json' : 'terminal');
  // A failure deep in a peer connection must not take every other session down with it.
  process.on('unhandledRejection', (reason) => log.error({ err: reason }, 'Unexpected failure'));
  let service: RunningService;
  try {
    // The arguments are awaited in order: a broken update folder or access key is reported before
    // a missing Janus secret.
    service = await startService(
      await serviceOptions(cli, addresses, given.updates, log),
      await janusMedia(cli, given.janusSecretFile),
    );
  } catch (error) {
    // A start that fails for a reason a person can fix says so in one line, without a stack.
    const line = startFailureLine(error, given);
    // Null means the failure is not one of the known kinds, so it keeps its stack.
    if (line === null) throw error;
    console.error(line);
    process.exitCode = 1;
    return;
  }
  const key = service.accessKey;
  // A public URL wins, then the first local address, then the service's own origin. The port comes
  // from the running service because `--port 0` lets the system choose it.
  const origin =
    cli.publicUrl ?? (cli.lan ? `https://${addresses[0]}:${service.port}` : service.origin);
  const cameraAddress = keyedAddress(`${origin}/camera/`, key);
  console.log('VanTrel Stream reference service');
  if (key === null) {
    console.log('  Warning: --open: no access key, anyone who reaches the service may use it');
  }
  console.log(`  Camera app:  ${cameraAddress}`);
  console.log(`  Device page: ${keyedAddress(`${origin}/`, key)}`);
  for (const other of addresses.slice(1))
    console.log(`  Also on:     ${keyedAddress(`https://${other}:${service.port}/`, key)}`);
  if (cli.janus.length > 0) console.log(`  Media:       Janus ${cli.janus.join(', ')}`);
  if (cli.lan) {
    console.log('\nScan with the phone to open the camera app:');
    console.log(await QRCode.toString(cameraAddress, { type: 'terminal', small: true }));
  }
  console.log('Press Ctrl+C to stop.');

  const stop = (signal: NodeJS.Signals) => {
    log.info(`${signal}: closing sessions and stopping`);
    // The process exits only once closing has settled, with 1 if it failed.
    service.close().then(
      () => process.exit(0),
      (error: unknown) => {
        log.error({ err: error }, 'Shutdown failed');
        process.exit(1);
      },
    );
  };
  // The handler is removed after its first use, so a second Ctrl+C during a slow shutdown ends the
  // process at once.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

await main();
