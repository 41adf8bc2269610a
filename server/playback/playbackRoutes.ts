import type { FastifyPluginAsync } from 'fastify';
import { routes } from '../../contract/paths.ts';
import { requestedChannel } from '../http/channelParam.ts';
import type { BaseUrlOf } from '../http/publicBase.ts';
import type { MediaPlane } from '../plane/mediaPlane.ts';
import { NotFoundError } from '../serviceError.ts';
import { checkOfferBounds } from '../rtc/offerBounds.ts';

export interface PlaybackRoutesOptions {
  /** What carries the media. */
  media: MediaPlane;
  /** The absolute base of the viewer's URL (the proxy's address under `--public-url`). */
  baseUrl: BaseUrlOf;
  /** Largest SDP offer taken. */
  maxOfferBytes: number;
}

/**
 * Playback for the device page: POST `/:channel/whep` with an `application/sdp` offer answers
 * 201 with the SDP answer and the viewer's URL in `Location`; DELETE on that URL ends it.
 * Registered without fastify-plugin, so its SDP body parser stays inside.
 */
export const playbackRoutes: FastifyPluginAsync<PlaybackRoutesOptions> = async (
  app,
  { media, baseUrl, maxOfferBytes },
) => {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    'application/sdp',
    { parseAs: 'string', bodyLimit: maxOfferBytes },
    (_request, body, done) => done(null, body),
  );

  app.post<{ Params: { channel: string }; Body: string }>(routes.whep, async (request, reply) => {
    const channel = requestedChannel(request.params.channel);
    checkOfferBounds(request.body, 'viewer');
    const { viewerId, answer } = await media.watch(channel, request.body, request.ip);
    return reply
      .code(201)
      .header('Content-Type', 'application/sdp')
      .header('Location', `${baseUrl(request)}/${encodeURIComponent(channel)}/whep/${viewerId}`)
      .send(answer);
  });

  app.delete<{ Params: { channel: string; viewer: string } }>(
    routes.whepViewer,
    async (request, reply) => {
      if (!(await media.endViewer(request.params.viewer))) {
        throw new NotFoundError('No such viewer');
      }
      return reply.code(200).send();
    },
  );
};
