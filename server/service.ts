import { createServer as createHttpServer, type Server } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify, { type FastifyInstance } from 'fastify';
import { newAccessKey } from './access/accessKey.ts';
import { registerAccessCheck } from './access/accessCheck.ts';
import { WrongKeyLimiter } from './access/wrongKeyLimiter.ts';
import { deviceEventsRoute } from './devicePage/deviceEventsRoute.ts';
import { devicePageRoutes } from './devicePage/devicePageRoutes.ts';
import { EventStreams } from './devicePage/eventStreams.ts';
import { serveBuiltFiles } from './http/builtFiles.ts';
import { capConnections, requestTimeouts } from './http/connectionLimits.ts';
import { registerCors } from './http/corsPolicy.ts';
import { hostNameOf, loopbackNames, registerHostCheck } from './http/hostCheck.ts';
import { baseUrlOf } from './http/publicBase.ts';
import { registerErrorHandler } from './http/errorHandler.ts';
import { registerSecurityHeaders } from './http/securityHeaders.ts';
import { trustsProxy, type TrustProxy, type TrustsProxy } from './http/trustedProxies.ts';
import { isChannel, isDeviceId } from '../contract/names.ts';
import { serviceLog, type ServiceLog } from './log/serviceLog.ts';
import { EmbeddedPlane } from './media/embedded/embeddedPlane.ts';
import { JanusClientMissingError } from './media/janus/janusClientMissing.ts';
import type { JanusPlane } from './media/janus/janusPlane.ts';
import type { JanusAddress } from './media/janus/janusServer.ts';
import type { LoopLoad } from './media/embedded/loopLoad.ts';
import type { MediaPlane } from './plane/mediaPlane.ts';
import type { PlaybackRelay } from './media/embedded/playbackRelay.ts';
import { playbackRoutes } from './playback/playbackRoutes.ts';
import { DeviceDirectory } from './registry/deviceDirectory.ts';
import type { Clock } from './registry/deviceCards.ts';
import { GivenNames } from './registry/givenNames.ts';
import { registryRoutes } from './registry/registryRoutes.ts';
import { defaultLimits, type ServiceLimits } from './serviceLimits.ts';
import { UpdateFolder } from './updates/updateFolder.ts';
import { updateRoutes } from './updates/updateRoutes.ts';
import { logSessions } from './whip/sessionLog.ts';
import type { WhipIngest } from './media/embedded/whipIngest.ts';
import { whipPlugin } from './whip/whipPlugin.ts';

export interface ServiceOptions {
  /** Address to listen on; loopback unless the local network is asked for. */
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  /** Serve HTTPS with this key and certificate (PEM). */
  tls?: { key: string; cert: string };
  /** The built camera app, served under /camera/. */
  cameraAppDir?: string;
  /** The built device page, served at /. */
  devicePageDir?: string;
  /** The folder with version.json and the packages it names. */
  updateFolder?: string;
  /**
   * The folder where the service keeps what the operator set (the names given on the device
   * page), so that it outlives a restart or a crash; without it, that lasts as long as the
   * process.
   */
  dataFolder?: string;
  /** Addresses the WebRTC engine offers to publishers and viewers (the embedded relay's). */
  hostAddresses?: readonly string[];
  /**
   * The key every protected request must present as a bearer token; null serves everyone.
   * A new random key when not given.
   */
  accessKey?: string | null;
  /** The service's absolute address behind a proxy: the base of Location and apkUrl. */
  publicUrl?: string | null;
  /** Host names the service answers to besides the loopback ones and its listening address. */
  hostNames?: readonly string[];
  /**
   * Reverse proxies in front of the service: the wrong-key limit and the per-address caps then
   * count the client's address from X-Forwarded-For. None trusted when not given.
   */
  trustProxy?: TrustProxy | null;
  limits?: Partial<ServiceLimits>;
  /** The event loop's load, by which the embedded relay refuses new peers; Node's own if not given. */
  loopLoad?: LoopLoad;
  clock?: Clock;
  /** The service's log; leveled lines on standard output when not given. */
  log?: ServiceLog;
}

/** The running service, whichever plane carries its media. */
export interface RunningService {
  /** The service's origin, e.g. http://127.0.0.1:8080. */
  readonly origin: string;
  readonly port: number;
  /** The key protected requests must present; null when the service serves everyone. */
  readonly accessKey: string | null;
  /** What carries the media. */
  readonly media: MediaPlane;
  /** The device list: the announcing cameras and the channels no camera announces. */
  readonly registry: DeviceDirectory;
  /** The device page's open event streams. */
  readonly eventStreams: EventStreams;
  readonly app: FastifyInstance;
  /** Ends every session and viewer and stops listening. */
  close(): Promise<void>;
}

/** The running service on the embedded relay (the default), with the relay's parts at hand. */
export interface Service extends RunningService {
  readonly media: EmbeddedPlane;
  readonly ingest: WhipIngest;
  readonly relay: PlaybackRelay;
}

export const defaultCameraAppDir = resolve('dist/camera');
/** The device page belongs to the service: its build is found beside the service's code. */
export const defaultDevicePageDir = fileURLToPath(new URL('../dist/device-page', import.meta.url));
export const defaultUpdateFolder = resolve('.data/updates');

function serverFor(
  tls: ServiceOptions['tls'],
  limits: ServiceLimits,
  trustedProxy: TrustsProxy | null,
) {
  return (handler: Parameters<typeof createHttpServer>[1]): Server => {
    const timeouts = requestTimeouts(limits);
    const server = tls
      ? // fastify's types know one server class; an HTTPS server takes the same handler.
        (createHttpsServer(
          { ...tls, ...timeouts, handshakeTimeout: limits.tlsHandshakeTimeoutMs },
          handler,
        ) as unknown as Server)
      : createHttpServer(timeouts, handler);
    capConnections(server, limits, trustedProxy);
    return server;
  };
}

/** The host names a service answers to: loopback, where it listens, and the names it is given. */
function ownHostNames(options: ServiceOptions): string[] {
  const names = [...loopbackNames, ...(options.hostNames ?? [])];
  // An address to listen on every interface is no name anybody is reached by.
  if (options.host !== undefined && !['0.0.0.0', '::'].includes(options.host)) {
    names.push(options.host);
  }
  const publicHost = options.publicUrl ? hostNameOf(new URL(options.publicUrl).host) : null;
  if (publicHost !== null) names.push(publicHost);
  return names;
}

/** The media on Janus: the instances (each channel goes to the least loaded one). */
export interface JanusMedia {
  janus: readonly JanusAddress[];
}

/** The plane that carries the media: Janus when instances are given, else the embedded relay. */
async function mediaPlane(
  options: ServiceOptions,
  janus: JanusMedia | null,
  limits: ServiceLimits,
  log: ServiceLog,
): Promise<EmbeddedPlane | JanusPlane> {
  if (janus === null || janus.janus.length === 0) {
    return new EmbeddedPlane({
      hostAddresses: options.hostAddresses ?? ['127.0.0.1'],
      limits,
      log,
      ...(options.loopLoad ? { loopLoad: options.loopLoad } : {}),
    });
  }
  // Loaded only for Janus: the embedded relay needs not its client, which may not have installed.
  const { JanusPlane } = await import('./media/janus/janusPlane.ts').catch((error: unknown) => {
    throw new JanusClientMissingError((error as Error).message);
  });
  return JanusPlane.start({ servers: janus.janus, limits, log });
}

/**
 * Builds the whole service and listens; loopback HTTP on a free port unless told otherwise. Its
 * media goes to the embedded relay, or to Janus when `media` names instances.
 */
export function startService(options?: ServiceOptions): Promise<Service>;
export function startService(
  options: ServiceOptions,
  media: JanusMedia | null,
): Promise<RunningService>;
export async function startService(
  options: ServiceOptions = {},
  janus: JanusMedia | null = null,
): Promise<Service | RunningService> {
  const clock = options.clock ?? Date.now;
  const log = options.log ?? serviceLog();
  const limits: ServiceLimits = { ...defaultLimits, ...options.limits };
  const accessKey = options.accessKey === undefined ? newAccessKey() : options.accessKey;
  const baseUrl = baseUrlOf(options.publicUrl ?? null);
  const trustedProxy = options.trustProxy ? trustsProxy(options.trustProxy) : null;
  const keptNames = (file: string, isKey: (key: string) => boolean): Promise<GivenNames> =>
    options.dataFolder
      ? GivenNames.load(join(options.dataFolder, file), log.child({ name: 'names' }), isKey)
      : Promise.resolve(GivenNames.inMemory());
  const names = await keptNames('names.json', isDeviceId);
  const channelNames = await keptNames('channel-names.json', isChannel);
  const media = await mediaPlane(options, janus, limits, log);
  logSessions(media, log.child({ name: 'publishing' }));
  const directory = new DeviceDirectory({
    media,
    clock,
    maxDevices: limits.maxDevices,
    names,
    channelNames,
    log,
  });

  const app = Fastify({
    serverFactory: serverFor(options.tls, limits, trustedProxy),
    ...(trustedProxy !== null ? { trustProxy: trustedProxy } : {}),
    bodyLimit: limits.maxJsonBytes,
    logger: false,
    // A number sent where a string belongs is a wrongly typed body, not one to convert.
    ajv: { customOptions: { coerceTypes: false } },
  });
  app.removeContentTypeParser('text/plain');
  registerErrorHandler(app, log);
  registerHostCheck(app, ownHostNames(options));
  registerSecurityHeaders(app);
  await registerCors(app);
  if (accessKey !== null) {
    registerAccessCheck(app, accessKey, new WrongKeyLimiter(limits.wrongKeysPerMinute, clock));
  }
  app.addHook('onClose', async () => {
    await media.close();
    directory.close();
    await Promise.all([names.written(), channelNames.written()]);
  });

  await app.register(whipPlugin, { media, baseUrl, maxOfferBytes: limits.maxOfferBytes });
  await app.register(playbackRoutes, { media, baseUrl, maxOfferBytes: limits.maxOfferBytes });
  await app.register(registryRoutes, { directory });
  const eventStreams = new EventStreams({
    maxStreams: limits.maxEventStreams,
    maxStreamsPerAddress: limits.maxEventStreamsPerAddress,
    bufferBytes: limits.eventStreamBufferBytes,
  });
  await app.register(deviceEventsRoute, { directory, media, streams: eventStreams });
  await app.register(updateRoutes, {
    folder: new UpdateFolder(options.updateFolder ?? defaultUpdateFolder),
    baseUrl,
    log: log.child({ name: 'updates' }),
  });
  await app.register(devicePageRoutes, { dir: options.devicePageDir ?? defaultDevicePageDir });
  await serveBuiltFiles(app, {
    root: options.cameraAppDir ?? defaultCameraAppDir,
    prefix: '/camera/',
  });
  app.get('/camera', async (_request, reply) => reply.redirect('/camera/', 301));

  try {
    await app.listen({ host: options.host ?? '127.0.0.1', port: options.port ?? 0 });
  } catch (error) {
    // What was started for the service (Janus connections among it) ends with it.
    await app.close();
    throw error;
  }
  const { port } = app.server.address() as AddressInfo;
  const host = options.host ?? '127.0.0.1';
  const shownHost = host.includes(':') ? `[${host}]` : host;
  const running: RunningService = {
    origin: `${options.tls ? 'https' : 'http'}://${shownHost}:${port}`,
    port,
    accessKey,
    media,
    registry: directory,
    eventStreams,
    app,
    close: () => app.close(),
  };
  return media instanceof EmbeddedPlane
    ? { ...running, media, ingest: media.ingest, relay: media.relay }
    : running;
}
