/*
 * Puts an embedded media plane behind the WHIP routes on a Fastify server of its own, and hands
 * out the plane's ingest so that a test can look at what arrived.
 */
import cors from '@fastify/cors';
import Fastify from 'fastify';
import { registerErrorHandler } from '../server/http/errorHandler.ts';
import { silentLog } from '../server/log/serviceLog.ts';
import {
  EmbeddedPlane,
  type EmbeddedPlaneOptions,
} from '../server/media/embedded/embeddedPlane.ts';
import type { WhipIngest } from '../server/media/embedded/whipIngest.ts';
import { whipPlugin } from '../server/whip/whipPlugin.ts';

/** A WHIP peer on 127.0.0.1: the service's ingest behind its HTTP surface, open to any origin. */
export interface WhipPeer {
  /** Base URL, e.g. http://127.0.0.1:40123 */
  base: string;
  ingest: WhipIngest;
  close(): Promise<void>;
}

export async function startWhipPeer(options: EmbeddedPlaneOptions = {}): Promise<WhipPeer> {
  const media = new EmbeddedPlane(options);
  const app = Fastify();
  registerErrorHandler(app, silentLog());
  // A page from another origin can read Location only when it is exposed, and it needs that URL
  // for its DELETE.
  await app.register(cors, {
    origin: true,
    methods: ['POST', 'DELETE', 'OPTIONS'],
    exposedHeaders: ['Location'],
  });
  await app.register(whipPlugin, { media });
  // Port 0 lets the system pick a free port; listen returns the resulting address.
  const base = await app.listen({ host: '127.0.0.1', port: 0 });
  return {
    base,
    ingest: media.ingest,
    async close() {
      await media.close();
      await app.close();
    },
  };
}
