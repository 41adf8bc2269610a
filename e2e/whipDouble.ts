import type { ServerResponse } from 'node:http';
import { WhipIngest } from '../server/media/embedded/whipIngest.ts';
import { startLoopbackServer } from '../test/loopbackServer.ts';
import { serveAppFile } from './harness/appFiles.ts';
import { answerSimulcast, type SimulcastAnswer } from './simulcastAnswer.ts';

/** How the double departs from a well-behaved WHIP service. */
export interface WhipDoubleFaults {
  /**
   * The answer names the service as the DTLS client while its engine waits as the server: both
   * sides wait for the other's handshake, so ICE connects and DTLS never does.
   */
  dtlsNeverCompletes?: boolean;
  /** A DELETE is taken in and never answered. */
  deleteUnanswered?: boolean;
  /** Every offer is refused with this status and plain-text body. */
  refusal?: { status: number; body: string };
  /** How the answer meets an offer of simulcast layers (the engine's own answer otherwise). */
  simulcast?: SimulcastAnswer;
}

export interface WhipDouble {
  origin: string;
  /** Where the built app is served. */
  appPath: string;
  ingest: WhipIngest;
  /** Every request but the app's files, as method and path, in order. */
  requests: string[];
  close(): Promise<void>;
}

/**
 * A WHIP service with a fault, built on the reference ingest: it serves the built app, answers
 * the registry plainly, and takes WHIP offers with its faults.
 */
export async function startWhipDouble(
  appDir: string,
  faults: WhipDoubleFaults,
): Promise<WhipDouble> {
  const appPath = '/camera/';
  const ingest = new WhipIngest();
  const requests: string[] = [];
  const unanswered: ServerResponse[] = [];

  async function publish(channel: string, offer: string, response: ServerResponse) {
    if (faults.refusal) {
      const { status, body } = faults.refusal;
      response.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8' }).end(body);
      return;
    }
    const { session, answer } = await ingest.publish(channel, offer);
    const shaped = faults.simulcast ? answerSimulcast(offer, answer, faults.simulcast) : answer;
    const sent = faults.dtlsNeverCompletes
      ? shaped.replace(/^a=setup:passive(\r?)$/gm, 'a=setup:active$1')
      : shaped;
    response.writeHead(201, {
      'Content-Type': 'application/sdp',
      Location: `/${channel}/whip/${session.id}`,
    });
    response.end(sent);
  }

  const server = await startLoopbackServer((request, response) => {
    void (async () => {
      const path = new URL(request.url, 'http://double').pathname;
      if (request.method === 'GET' && path.startsWith(appPath)) {
        return serveAppFile(appDir, appPath, path, response);
      }
      requests.push(`${request.method} ${path}`);
      const whip = /^\/([^/]+)\/whip$/.exec(path);
      const session = /^\/([^/]+)\/whip\/([^/]+)$/.exec(path);
      if (request.method === 'POST' && whip?.[1]) {
        return publish(whip[1], request.body.toString('utf8'), response);
      }
      if (request.method === 'DELETE' && session?.[2]) {
        if (faults.deleteUnanswered) {
          unanswered.push(response);
          return;
        }
        await ingest.end(session[2], 'deleted');
        response.writeHead(200).end();
        return;
      }
      if (request.method === 'POST' && path.startsWith('/api/devices')) {
        response.writeHead(200, { 'Content-Type': 'application/json' }).end('{}');
        return;
      }
      response.writeHead(404).end();
    })().catch(() => {
      response.writeHead(500).end();
    });
  });
  return {
    origin: server.origin,
    appPath,
    ingest,
    requests,
    async close() {
      for (const response of unanswered) response.destroy();
      await ingest.close();
      await server.close();
    },
  };
}
