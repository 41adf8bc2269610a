/*
 * Puts HTTP in front of one `DeviceDirectory`: cameras post heartbeats and unregister themselves,
 * and the page reads the list and renames entries. A request that fails its route's schema does
 * not reach the handler, and the handlers keep no state of their own. Only the rename adds checks
 * of its own and waits for the directory before it replies.
 */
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
import type { DeviceDirectory } from './deviceDirectory.ts';

export interface RegistryRoutesOptions {
  directory: DeviceDirectory;
}

/**
 * The camera-facing registry (heartbeat, unregister) and the device page's own API (the list,
 * rename), their bodies checked against the wire contract's schemas.
 */
export async function registryRoutes(
  untyped: FastifyInstance,
  { directory }: RegistryRoutesOptions,
): Promise<void> {
  const app = untyped.withTypeProvider<JsonSchemaToTsProvider>();

  app.post(
    routes.devices,
    { schema: { body: Heartbeat } },
    async (request): Promise<HeartbeatReply> => {
      // Only the announced members are kept; anything else in the body is left out.
      const { id, name, channel, camera, resolution, mode, ip, status } = request.body;
      const heartbeat = { id, name, channel, camera, resolution, mode, ip, status };
      // Two addresses go in: `heartbeat.ip` is the one the camera states, `request.ip` the one
      // Fastify has for the request. A null result leaves `assigned_name` out of the reply.
      const assignedName = directory.heartbeat(heartbeat, request.ip);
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
      removed: directory.unregister(request.body.id),
    }),
  );

  app.get(routes.devices, async (): Promise<DeviceList> => directory.list());

  app.post(routes.rename, { schema: { params: RenameParams, body: Rename } }, async (request) => {
    // Trimmed before the checks, so '   ' becomes '' and is refused, and ' Yard ' is passed on as
    // 'Yard'. The checks come before the lookup: a blank name for an unknown id gives the 400, not
    // the missing-device error.
    const name = request.body.name.trim();
    if (name === '') throw new ServiceError(400, 'The name must not be blank');
    if (!isAcceptableName(name)) {
      throw new ServiceError(400, 'The name must not hold control or invisible format characters');
    }
    const { id } = request.params;
    const device = await directory.rename(id, name);
    if (!device) throw new NotFoundError('No such device');
    return device;
  });
}
