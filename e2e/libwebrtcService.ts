import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createRequire } from 'node:module';
import type * as Wrtc from '@roamhq/wrtc';
import { serveAppFile } from './harness/appFiles.ts';

// Node's own ESM loader (tsx, the benchmarks) finds no named exports in this CommonJS package.
const { RTCPeerConnection, nonstandard } = createRequire(import.meta.url)(
  '@roamhq/wrtc',
) as typeof Wrtc;

/** A request as the service saw it. */
export interface SeenRequest {
  method: string;
  path: string;
  contentType: string | undefined;
  body: string;
}

/** One publishing session: libwebrtc decodes what arrives. */
export interface LibwebrtcSession {
  id: string;
  channel: string;
  videoFrames: number;
  frameSize: { width: number; height: number } | null;
  audioChunks: number;
  iceState: string;
}

export interface LibwebrtcService {
  origin: string;
  /** Where the built app is served: a path of the service's own choosing. */
  appPath: string;
  requests: SeenRequest[];
  sessions: LibwebrtcSession[];
  close(): Promise<void>;
}

async function readBody(request: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

/**
 * A WHIP service of another make than the reference one: node:http and libwebrtc, a full ICE
 * agent that answers once its candidates are gathered, with a relative session Location. It
 * serves the built app under a path of its own and answers the registry plainly.
 */
export async function startLibwebrtcService(appDir: string): Promise<LibwebrtcService> {
  const appPath = '/apps/vantrel/';
  const requests: SeenRequest[] = [];
  const sessions: LibwebrtcSession[] = [];
  const connections = new Map<string, RTCPeerConnection>();
  /** Each session's sinks: libwebrtc keeps the process alive while one runs. */
  const sinks = new Map<string, { stop(): void }[]>();

  function end(id: string): void {
    connections.get(id)?.close();
    connections.delete(id);
    for (const sink of sinks.get(id) ?? []) sink.stop();
    sinks.delete(id);
  }

  async function publish(channel: string, offer: string, response: ServerResponse): Promise<void> {
    const pc = new RTCPeerConnection({ iceServers: [] });
    const session: LibwebrtcSession = {
      id: `s${sessions.length + 1}`,
      channel,
      videoFrames: 0,
      frameSize: null,
      audioChunks: 0,
      iceState: 'new',
    };
    const running: { stop(): void }[] = [];
    sinks.set(session.id, running);
    pc.ontrack = ({ track }) => {
      if (track.kind === 'video') {
        const sink = new nonstandard.RTCVideoSink(track);
        sink.onframe = (event: { frame: { width: number; height: number } }) => {
          session.videoFrames += 1;
          session.frameSize = { width: event.frame.width, height: event.frame.height };
        };
        running.push(sink);
      } else {
        const sink = new nonstandard.RTCAudioSink(track);
        sink.ondata = () => {
          session.audioChunks += 1;
        };
        running.push(sink);
      }
    };
    pc.oniceconnectionstatechange = () => {
      session.iceState = pc.iceConnectionState;
    };
    await pc.setRemoteDescription({ type: 'offer', sdp: offer });
    await pc.setLocalDescription(await pc.createAnswer());
    await new Promise<void>((resolve) => {
      if (pc.iceGatheringState === 'complete') resolve();
      pc.onicegatheringstatechange = () => {
        if (pc.iceGatheringState === 'complete') resolve();
      };
    });
    sessions.push(session);
    connections.set(session.id, pc);
    response.writeHead(201, {
      'Content-Type': 'application/sdp',
      Location: `sessions/${session.id}`,
    });
    response.end(pc.localDescription?.sdp ?? '');
  }

  const server = createServer((request, response) => {
    void (async () => {
      const path = new URL(request.url ?? '/', 'http://service').pathname;
      if (request.method === 'GET' && path.startsWith(appPath)) {
        return serveAppFile(appDir, appPath, path, response);
      }
      const body = await readBody(request);
      const method = request.method ?? '';
      requests.push({ method, path, contentType: request.headers['content-type'], body });
      const whip = /^\/([^/]+)\/whip$/.exec(path);
      const session = /^\/([^/]+)\/sessions\/([^/]+)$/.exec(path);
      if (method === 'POST' && whip?.[1]) return publish(whip[1], body, response);
      if (method === 'DELETE' && session?.[2] && connections.has(session[2])) {
        end(session[2]);
        response.writeHead(200).end();
        return;
      }
      if (method === 'POST' && path.startsWith('/api/devices')) {
        response.writeHead(200, { 'Content-Type': 'application/json' }).end('{}');
        return;
      }
      response.writeHead(404).end();
    })().catch(() => {
      response.writeHead(500).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    appPath,
    requests,
    sessions,
    async close() {
      for (const id of [...sinks.keys()]) end(id);
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
