import cors from '@fastify/cors';
import Fastify from 'fastify';
import { WhipIngest, type WhipIngestOptions } from '../server/whip/whipIngest.ts';
import { whipPlugin } from '../server/whip/whipPlugin.ts';

/** A WHIP peer on 127.0.0.1: the service's ingest behind its HTTP surface, open to any origin. */
export interface WhipPeer {
  /** Base URL, e.g. http://127.0.0.1:40123 */
  base: string;
  ingest: WhipIngest;
  close(): Promise<void>;
}

export async function startWhipPeer(options: WhipIngestOptions = {}): Promise<WhipPeer> {
  const ingest = new WhipIngest(options);
  const app = Fastify();
  await app.register(cors, {
    origin: true,
    methods: ['POST', 'DELETE', 'OPTIONS'],
    exposedHeaders: ['Location'],
  });
  await app.register(whipPlugin, { ingest });
  const base = await app.listen({ host: '127.0.0.1', port: 0 });
  return {
    base,
    ingest,
    async close() {
      await ingest.close();
      await app.close();
    },
  };
}
