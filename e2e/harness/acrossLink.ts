import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext } from 'playwright-core';
import { newAccessKey } from '../../server/access/accessKey.ts';
import { keptCertificate } from '../../server/lan/lanCertificate.ts';
import { deviceEventsOf, type DeviceEventReader } from '../../test/deviceEventReader.ts';
import { startServiceProcess, type ServiceProcess } from '../serviceProcess.ts';
import { chromiumPath, launchChromium, type LaunchOptions } from './chromium.ts';
import { serviceAddress, type ImpairedNetwork } from './impairedNetwork.ts';
import type { NetworkSide } from './networkSide.ts';
import { endChild } from './ownedProcess.ts';

/** The service in the service side, and the certificate it serves (self-signed). */
export interface ServiceAcross extends ServiceProcess {
  certificatePath: string;
}

/**
 * The reference service in the network's service side, as a person runs it for phones on a
 * LAN (`--lan`: HTTPS on the side's address), with a certificate and access key of the
 * network's own, so nothing is kept in the repository's .data.
 */
export async function startServiceAcross(network: ImpairedNetwork): Promise<ServiceAcross> {
  const tlsFolder = join(network.folder, 'tls');
  await keptCertificate(tlsFolder, [serviceAddress]);
  const certificatePath = join(tlsFolder, 'cert.pem');
  const keyFile = join(network.folder, 'access-key');
  await writeFile(keyFile, newAccessKey(), { mode: 0o600 });
  const service = await startServiceProcess(
    0,
    [
      '--lan',
      '--cert',
      certificatePath,
      '--key',
      join(tlsFolder, 'key.pem'),
      '--access-key-file',
      keyFile,
    ],
    (command, args, options) => network.service.spawn(command, args, options),
  );
  return { ...service, certificatePath };
}

const sideFetch = fileURLToPath(new URL('./sideFetch.ts', import.meta.url));

/**
 * The service's device events, read from within the service side (where its address is
 * reached without the wire) and handed over here; `close` ends the reading.
 */
export function deviceEventsAcross(
  network: ImpairedNetwork,
  service: ServiceAcross,
): DeviceEventReader & { close(): Promise<void> } {
  const reader = network.service.spawn(
    process.execPath,
    ['--import', 'tsx', sideFetch, `${service.origin}/api/devices/events`],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
      env: {
        ...process.env,
        VANTREL_ACCESS_KEY: service.key,
        NODE_EXTRA_CA_CERTS: service.certificatePath,
      },
    },
  );
  // Node's web stream and the one fetch's Response takes are one class under two type names.
  const body = Readable.toWeb(reader.stdout as Readable) as unknown as ReadableStream<Uint8Array>;
  return {
    ...deviceEventsOf(new Response(body)),
    close: () => endChild(reader),
  };
}

/**
 * Chromium in one side of the network. It takes the service's self-signed certificate as a
 * phone does once its user accepted it.
 */
export async function launchChromiumIn(
  side: NetworkSide,
  options: LaunchOptions = {},
): Promise<Browser> {
  return launchChromium({
    ...options,
    executablePath: await side.launcher(chromiumPath()),
    args: ['--ignore-certificate-errors', ...(options.args ?? [])],
  });
}

/**
 * Lets pages in a browser of another namespace load `origin`, a server of this process (e.g.
 * the app's modules on 127.0.0.1): Playwright fetches each request from here. Such a page is
 * of loopback and the service is on a local address, which Chromium lets a page reach only
 * with the user's leave; the pages get it, as the camera app on its service's own origin
 * needs none.
 */
export async function serveAcross(context: BrowserContext, origin: string): Promise<void> {
  await context.grantPermissions(['local-network-access']);
  await context.route(`${origin}/**`, async (route) =>
    route.fulfill({ response: await route.fetch() }),
  );
}
