import type { FastifyInstance } from 'fastify';
import { ServiceError, NotFoundError } from '../serviceError.ts';
import type { DeviceListing, DeviceListReply } from './deviceListing.ts';
import { deviceIdPattern, isAcceptableName, maxNameLength } from '../../contract/names.ts';
import type { DeviceRegistry, Heartbeat } from './deviceRegistry.ts';

const heartbeatKeys = [
  'id',
  'name',
  'channel',
  'camera',
  'resolution',
  'mode',
  'ip',
  'status',
] as const;

/** Longest text a heartbeat member may hold. */
export const maxMemberLength = 256;

/** A device id: a short name of URL-safe characters, never a path step. */
const idSchema = {
  type: 'string',
  pattern: deviceIdPattern,
  not: { enum: ['.', '..'] },
};

const heartbeatSchema = {
  type: 'object',
  required: heartbeatKeys,
  properties: {
    ...Object.fromEntries(
      heartbeatKeys.map((key) => [key, { type: 'string', maxLength: maxMemberLength }]),
    ),
    id: idSchema,
  },
};

const unregisterSchema = {
  type: 'object',
  required: ['id'],
  properties: { id: idSchema },
};

const renameSchema = {
  type: 'object',
  required: ['name'],
  properties: { name: { type: 'string', minLength: 1, maxLength: maxNameLength } },
};

export interface RegistryRoutesOptions {
  registry: DeviceRegistry;
  listing: DeviceListing;
}

/** The camera-facing registry (heartbeat, unregister) and the device page's own API. */
export async function registryRoutes(
  app: FastifyInstance,
  { registry, listing }: RegistryRoutesOptions,
): Promise<void> {
  app.post<{ Body: Heartbeat }>(
    '/api/devices',
    { schema: { body: heartbeatSchema } },
    async (request) => {
      // Only the announced members are kept; anything else in the body is left out.
      const { id, name, channel, camera, resolution, mode, ip, status } = request.body;
      const heartbeat = { id, name, channel, camera, resolution, mode, ip, status };
      const assignedName = registry.heartbeat(heartbeat, request.ip);
      return assignedName === null
        ? { status: 'ok' }
        : { status: 'ok', assigned_name: assignedName };
    },
  );

  app.post<{ Body: { id: string } }>(
    '/api/devices/unregister',
    { schema: { body: unregisterSchema } },
    async (request) => ({ status: 'ok', removed: registry.unregister(request.body.id) }),
  );

  app.get('/api/devices', async (): Promise<DeviceListReply> => listing.list());

  app.post<{ Params: { id: string }; Body: { name: string } }>(
    '/api/devices/:id/name',
    { schema: { body: renameSchema } },
    async (request) => {
      const name = request.body.name.trim();
      if (name === '') throw new ServiceError(400, 'The name must not be blank');
      if (!isAcceptableName(name)) {
        throw new ServiceError(
          400,
          'The name must not hold control or invisible format characters',
        );
      }
      const { id } = request.params;
      const device = (await registry.rename(id, name)) ?? (await listing.renameChannel(id, name));
      if (!device) throw new NotFoundError('No such device');
      return device;
    },
  );
}
