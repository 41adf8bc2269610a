import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { routes } from '../../contract/paths.ts';
import { requestedChannel } from '../http/channelParam.ts';
import { refuseAsText } from '../http/errorHandler.ts';
import { baseUrlOf, type BaseUrlOf } from '../http/publicBase.ts';
import type { MediaPlane, MediaSession } from '../plane/mediaPlane.ts';
import { NotFoundError, ServiceError } from '../serviceError.ts';
import { defaultLimits } from '../serviceLimits.ts';
import { checkOfferBounds } from '../rtc/offerBounds.ts';

export interface WhipPluginOptions {
  /** What carries the media. */
  media: MediaPlane;
  /** The base of the session URLs in Location; the address the offer came to unless given. */
  baseUrl?: BaseUrlOf;
  /** Largest SDP offer taken. */
  maxOfferBytes?: number;
}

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

/** The live session a session URL names: its id on its own channel. */
function namedSession(media: MediaPlane, { channel, session }: SessionParams): MediaSession {
  const found = media.session(session);
  if (found?.channel !== channel) throw new NotFoundError('No such session');
  return found;
}

function methodNotAllowed(reply: FastifyReply, methods: string): never {
  reply.header('Allow', methods);
  throw new ServiceError(405, 'Method not allowed');
}

/**
 * The WHIP HTTP surface over a media plane: POST `/:channel/whip` with an `application/sdp`
 * offer answers 201 with the SDP answer and the session URL in `Location`; OPTIONS on the
 * endpoint answers `Accept-Post: application/sdp`; DELETE on the session URL ends it (200), an
 * unknown session is 404; GET and HEAD answer 204 on the endpoint and on a live session (RFC 9725
 * §4.1), so a publisher can ask whether its session still exists; other methods are 405 (no
 * trickle, so no PATCH). Its refusals are plain text, which WHIP clients show as they are.
 * Register it without fastify-plugin: its body parser stays inside it.
 */
export const whipPlugin: FastifyPluginAsync<WhipPluginOptions> = async (
  app,
  { media, baseUrl = baseUrlOf(null), maxOfferBytes = defaultLimits.maxOfferBytes },
) => {
  refuseAsText(app);
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    '*',
    { parseAs: 'string', bodyLimit: maxOfferBytes },
    (_req, body, done) => done(null, body),
  );

  app.post<{ Params: EndpointParams }>(routes.whip, async (request, reply) => {
    if (mediaType(request.headers['content-type']) !== 'application/sdp') {
      reply.header('Accept-Post', 'application/sdp');
      throw new ServiceError(415, 'The offer must be application/sdp');
    }
    const channel = requestedChannel(request.params.channel);
    const offer = typeof request.body === 'string' ? request.body : '';
    // Before the plane: neither the engine nor Janus reads an offer past the bounds.
    checkOfferBounds(offer, 'publisher');
    const { session, answer } = await media.publish(channel, offer);
    return reply
      .code(201)
      .header('Content-Type', 'application/sdp')
      .header('Location', `${baseUrl(request)}/${encodeURIComponent(channel)}/whip/${session.id}`)
      .send(answer);
  });

  app.options(routes.whip, { config: corsPassThrough }, async (_request, reply) =>
    reply
      .code(200)
      .header('Accept-Post', 'application/sdp')
      .header('Allow', endpointMethods)
      .send(),
  );

  app.route({
    method: ['GET', 'HEAD'],
    url: routes.whip,
    exposeHeadRoute: false,
    handler: async (_request, reply) => reply.code(204).header('Allow', endpointMethods).send(),
  });

  app.route({
    method: ['PUT', 'PATCH', 'DELETE'],
    url: routes.whip,
    handler: async (_request, reply) => methodNotAllowed(reply, endpointMethods),
  });

  app.delete<{ Params: SessionParams }>(routes.whipSession, async (request, reply) => {
    const session = namedSession(media, request.params);
    await media.end(session.id);
    return reply.code(200).send();
  });

  app.route<{ Params: SessionParams }>({
    method: ['GET', 'HEAD'],
    url: routes.whipSession,
    exposeHeadRoute: false,
    handler: async (request, reply) => {
      reply.header('Allow', sessionMethods);
      namedSession(media, request.params);
      return reply.code(204).send();
    },
  });

  app.route<{ Params: SessionParams }>({
    method: ['OPTIONS', 'PUT', 'PATCH', 'POST'],
    url: routes.whipSession,
    exposeHeadRoute: false,
    config: corsPassThrough,
    handler: async (request, reply) => {
      reply.header('Allow', sessionMethods);
      // Preflights of the DELETE land here too; they are answered whether the session lives.
      if (request.method === 'OPTIONS') return reply.code(200).send();
      namedSession(media, request.params);
      return methodNotAllowed(reply, sessionMethods);
    },
  });
};
