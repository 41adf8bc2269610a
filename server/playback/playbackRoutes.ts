import type { FastifyPluginAsync } from 'fastify';
import type { BaseUrlOf } from '../http/publicBase.ts';
import { reject } from '../http/rejections.ts';
import {
  ChannelOffAirError,
  MediaBusyError,
  OfferRefusedError,
  type MediaPlane,
} from '../media/mediaPlane.ts';
import { checkOfferBounds } from '../whip/offerBounds.ts';

const maxOfferBytes = 64 * 1024;

export interface PlaybackRoutesOptions {
  /** What carries the media. */
  media: MediaPlane;
  /** The absolute base of the viewer's URL (the proxy's address under `--public-url`). */
  baseUrl: BaseUrlOf;
}

/**
 * Playback for the device page: POST `/:channel/whep` with an `application/sdp` offer answers
 * 201 with the SDP answer and the viewer's URL in `Location`; DELETE on that URL ends it.
 * Registered without fastify-plugin, so its SDP body parser stays inside.
 */
export const playbackRoutes: FastifyPluginAsync<PlaybackRoutesOptions> = async (
  app,
  { media, baseUrl },
) => {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    'application/sdp',
    { parseAs: 'string', bodyLimit: maxOfferBytes },
    (_request, body, done) => done(null, body),
  );

  app.post<{ Params: { channel: string }; Body: string }>(
    '/:channel/whep',
    async (request, reply) => {
      const { channel } = request.params;
      try {
        checkOfferBounds(request.body, 'viewer');
        const { viewerId, answer } = await media.watch(channel, request.body, request.ip);
        return reply
          .code(201)
          .header('Content-Type', 'application/sdp')
          .header('Location', `${baseUrl(request)}/${encodeURIComponent(channel)}/whep/${viewerId}`)
          .send(answer);
      } catch (error) {
        if (error instanceof ChannelOffAirError) return reject(reply, 404, error.message);
        if (error instanceof OfferRefusedError) return reject(reply, 400, error.message);
        if (error instanceof MediaBusyError) {
          reply.header('Retry-After', String(error.retryAfterSeconds));
          return reject(reply, 503, error.message);
        }
        throw error;
      }
    },
  );

  app.delete<{ Params: { channel: string; viewer: string } }>(
    '/:channel/whep/:viewer',
    async (request, reply) => {
      if (!(await media.endViewer(request.params.viewer)))
        return reject(reply, 404, 'No such viewer');
      return reply.code(200).send();
    },
  );
};
