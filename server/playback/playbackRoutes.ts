import type { FastifyPluginAsync } from 'fastify';
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import { isLayer, LayerRequest, layers } from '../../contract/layers.ts';
import { routes } from '../../contract/paths.ts';
import type { ViewerShare } from '../../contract/viewerShare.ts';
import { requestedChannel } from '../http/channelParam.ts';
import type { BaseUrlOf } from '../http/publicBase.ts';
import type { MediaPlane } from '../plane/mediaPlane.ts';
import { NotFoundError, ServiceError } from '../serviceError.ts';
import { checkOfferBounds } from '../rtc/offerBounds.ts';

/** A layer request is one short member. */
const maxLayerRequestBytes = 256;

const ViewerParams = {
  type: 'object',
  required: ['channel', 'viewer'],
  properties: { channel: { type: 'string' }, viewer: { type: 'string' } },
} as const;

const layerRuleText = `The layer must be one of ${layers.join(', ')}`;

export interface PlaybackRoutesOptions {
  /** What carries the media. */
  media: MediaPlane;
  /** The absolute base of the viewer's URL (the proxy's address under `--public-url`). */
  baseUrl: BaseUrlOf;
  /** Largest SDP offer taken. */
  maxOfferBytes: number;
  /** Viewers one address opens at once: the share a device page keeps within. */
  viewersPerAddress: number;
}

/**
 * Playback for the device page: POST `/:channel/whep` with an `application/sdp` offer answers
 * 201 with the SDP answer and the viewer's URL in `Location`; DELETE on that URL ends it.
 * POST `<viewer>/layer` with `{"layer": …}` moves the viewer to another layer of the picture.
 * GET `api/viewers/share` tells how many viewers one address may hold.
 * Registered without fastify-plugin, so its SDP body parser stays inside.
 */
export const playbackRoutes: FastifyPluginAsync<PlaybackRoutesOptions> = async (
  app,
  { media, baseUrl, maxOfferBytes, viewersPerAddress },
) => {
  const typed = app.withTypeProvider<JsonSchemaToTsProvider>();
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    'application/sdp',
    { parseAs: 'string', bodyLimit: maxOfferBytes },
    (_request, body, done) => done(null, body),
  );
  app.addContentTypeParser(
    'application/json',
    { parseAs: 'string', bodyLimit: maxLayerRequestBytes },
    app.getDefaultJsonParser('error', 'error'),
  );

  app.get(routes.viewerShare, async (): Promise<ViewerShare> => ({ viewers: viewersPerAddress }));

  app.post<{ Params: { channel: string }; Querystring: { layer?: string }; Body: string }>(
    routes.whep,
    async (request, reply) => {
      const channel = requestedChannel(request.params.channel);
      const layer = request.query.layer ?? 'full';
      if (!isLayer(layer)) throw new ServiceError(400, layerRuleText);
      checkOfferBounds(request.body, 'viewer');
      const { viewerId, answer } = await media.watch(channel, request.body, request.ip, layer);
      return reply
        .code(201)
        .header('Content-Type', 'application/sdp')
        .header('Location', `${baseUrl(request)}/${encodeURIComponent(channel)}/whep/${viewerId}`)
        .send(answer);
    },
  );

  typed.post(
    routes.whepLayer,
    { schema: { params: ViewerParams, body: LayerRequest } },
    async (request, reply) => {
      if (!(await media.chooseLayer(request.params.viewer, request.body.layer))) {
        throw new NotFoundError('No such viewer');
      }
      return reply.code(204).send();
    },
  );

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
