import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { baseUrlOf, type BaseUrlOf } from '../http/publicBase.ts';
import {
  MediaBusyError,
  OfferRefusedError,
  type MediaPlane,
  type MediaSession,
} from '../media/mediaPlane.ts';
import { channelRuleText, isChannel } from '../registry/deviceNames.ts';
import { checkOfferBounds } from './offerBounds.ts';

export interface WhipPluginOptions {
  /** What carries the media. */
  media: MediaPlane;
  /** The base of the session URLs in Location; the address the offer came to unless given. */
  baseUrl?: BaseUrlOf;
}

/** Largest SDP offer taken. */
export const maxOfferBytes = 64 * 1024;

interface EndpointParams {
  channel: string;
}

interface SessionParams extends EndpointParams {
  session: string;
}

// OPTIONS gets its own answer (Accept-Post) also when @fastify/cors is registered: its hook
// adds the CORS headers and then lets the route reply instead of answering 204 itself.
const corsPassThrough = { cors: { preflightContinue: true, strictPreflight: false } };

const endpointMethods = 'POST, GET, HEAD, OPTIONS';
const sessionMethods = 'GET, HEAD, DELETE, OPTIONS';

function mediaType(contentType: string | undefined): string {
  return (contentType ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
}

function refuse(reply: FastifyReply, status: number, reason: string): FastifyReply {
  return reply.code(status).type('text/plain; charset=utf-8').send(reason);
}

/** The live session a session URL names: its id on its own channel. */
function namedSession(
  media: MediaPlane,
  { channel, session }: SessionParams,
): MediaSession | undefined {
  const found = media.session(session);
  return found?.channel === channel ? found : undefined;
}

/**
 * The WHIP HTTP surface over a media plane: POST `/:channel/whip` with an `application/sdp`
 * offer answers 201 with the SDP answer and the session URL in `Location`; OPTIONS on the
 * endpoint answers `Accept-Post: application/sdp`; DELETE on the session URL ends it (200), an
 * unknown session is 404; GET and HEAD answer 204 on the endpoint and on a live session (RFC 9725
 * §4.1), so a publisher can ask whether its session still exists; other methods are 405 (no
 * trickle, so no PATCH). Register it without fastify-plugin: its body parser and error replies
 * stay inside it.
 */
export const whipPlugin: FastifyPluginAsync<WhipPluginOptions> = async (
  app,
  { media, baseUrl = baseUrlOf(null) },
) => {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    '*',
    { parseAs: 'string', bodyLimit: maxOfferBytes },
    (_req, body, done) => done(null, body),
  );
  app.setErrorHandler((error: { statusCode?: number; message: string }, request, reply) => {
    const status = error.statusCode ?? 500;
    if (status >= 500) request.log.error(error);
    return refuse(reply, status, status >= 500 ? 'Internal error' : error.message);
  });

  app.post<{ Params: EndpointParams }>('/:channel/whip', async (request, reply) => {
    if (mediaType(request.headers['content-type']) !== 'application/sdp') {
      reply.header('Accept-Post', 'application/sdp');
      return refuse(reply, 415, 'The offer must be application/sdp');
    }
    const { channel } = request.params;
    // A channel the service could not list, name and keep is refused before its session starts.
    if (!isChannel(channel)) return refuse(reply, 400, channelRuleText);
    const offer = typeof request.body === 'string' ? request.body : '';
    try {
      // Before the plane: neither the engine nor Janus reads an offer past the bounds.
      checkOfferBounds(offer, 'publisher');
      const { session, answer } = await media.publish(channel, offer);
      return reply
        .code(201)
        .header('Content-Type', 'application/sdp')
        .header('Location', `${baseUrl(request)}/${encodeURIComponent(channel)}/whip/${session.id}`)
        .send(answer);
    } catch (error) {
      if (error instanceof OfferRefusedError) return refuse(reply, 400, error.message);
      if (error instanceof MediaBusyError) {
        reply.header('Retry-After', String(error.retryAfterSeconds));
        return refuse(reply, 503, error.message);
      }
      throw error;
    }
  });

  app.options('/:channel/whip', { config: corsPassThrough }, async (_request, reply) =>
    reply
      .code(200)
      .header('Accept-Post', 'application/sdp')
      .header('Allow', endpointMethods)
      .send(),
  );

  app.route({
    method: ['GET', 'HEAD'],
    url: '/:channel/whip',
    exposeHeadRoute: false,
    handler: async (_request, reply) => reply.code(204).header('Allow', endpointMethods).send(),
  });

  app.route({
    method: ['PUT', 'PATCH', 'DELETE'],
    url: '/:channel/whip',
    handler: async (_request, reply) =>
      refuse(reply.header('Allow', endpointMethods), 405, 'Method not allowed'),
  });

  app.delete<{ Params: SessionParams }>('/:channel/whip/:session', async (request, reply) => {
    const session = namedSession(media, request.params);
    if (!session) return refuse(reply, 404, 'No such session');
    await media.end(session.id);
    return reply.code(200).send();
  });

  app.route<{ Params: SessionParams }>({
    method: ['GET', 'HEAD'],
    url: '/:channel/whip/:session',
    exposeHeadRoute: false,
    handler: async (request, reply) => {
      reply.header('Allow', sessionMethods);
      if (!namedSession(media, request.params)) return refuse(reply, 404, 'No such session');
      return reply.code(204).send();
    },
  });

  app.route<{ Params: SessionParams }>({
    method: ['OPTIONS', 'PUT', 'PATCH', 'POST'],
    url: '/:channel/whip/:session',
    exposeHeadRoute: false,
    config: corsPassThrough,
    handler: async (request, reply) => {
      reply.header('Allow', sessionMethods);
      // Preflights of the DELETE land here too; they are answered whether the session lives.
      if (request.method === 'OPTIONS') return reply.code(200).send();
      if (!namedSession(media, request.params)) return refuse(reply, 404, 'No such session');
      return refuse(reply, 405, 'Method not allowed');
    },
  });
};
