import type { FastifyInstance } from 'fastify';
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import { isAcceptableName } from '../../contract/names.ts';
import { routes } from '../../contract/paths.ts';
import {
  Heartbeat,
  Rename,
  RenameParams,
  Unregister,
  type DeviceList,
  type HeartbeatReply,
  type UnregisterReply,
} from '../../contract/registry.ts';
import { NotFoundError, ServiceError } from '../serviceError.ts';
import type { DeviceListing } from './deviceListing.ts';
import type { DeviceRegistry } from './deviceRegistry.ts';

export interface RegistryRoutesOptions {
  registry: DeviceRegistry;
  listing: DeviceListing;
}

/**
 * The camera-facing registry (heartbeat, unregister) and the device page's own API (the list,
 * rename), their bodies checked against the wire contract's schemas.
 */
export async function registryRoutes(
  untyped: FastifyInstance,
  { registry, listing }: RegistryRoutesOptions,
): Promise<void> {
  const app = untyped.withTypeProvider<JsonSchemaToTsProvider>();

  app.post(
    routes.devices,
    { schema: { body: Heartbeat } },
    async (request): Promise<HeartbeatReply> => {
      // Only the announced members are kept; anything else in the body is left out.
      const { id, name, channel, camera, resolution, mode, ip, status } = request.body;
      const heartbeat = { id, name, channel, camera, resolution, mode, ip, status };
      const assignedName = registry.heartbeat(heartbeat, request.ip);
      return assignedName === null
        ? { status: 'ok' }
        : { status: 'ok', assigned_name: assignedName };
    },
  );

  app.post(
    routes.unregister,
    { schema: { body: Unregister } },
    async (request): Promise<UnregisterReply> => ({
      status: 'ok',
      removed: registry.unregister(request.body.id),
    }),
  );

  app.get(routes.devices, async (): Promise<DeviceList> => listing.list());

  app.post(routes.rename, { schema: { params: RenameParams, body: Rename } }, async (request) => {
    const name = request.body.name.trim();
    if (name === '') throw new ServiceError(400, 'The name must not be blank');
    if (!isAcceptableName(name)) {
      throw new ServiceError(400, 'The name must not hold control or invisible format characters');
    }
    const { id } = request.params;
    const device = (await registry.rename(id, name)) ?? (await listing.renameChannel(id, name));
    if (!device) throw new NotFoundError('No such device');
    return device;
  });
}
