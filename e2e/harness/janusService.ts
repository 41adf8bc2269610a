import { startJanus, type StartedJanus } from '../../janus/startJanus.ts';
import { startService, type RunningService, type ServiceOptions } from '../../server/service.ts';

/**
 * The service with its media on a Janus of its own, started with the project's configuration
 * on the given ports; ICE on the test namespace's veth (Janus's ICE library skips loopback).
 */
export async function serviceOnJanus(
  ports: { wsPort: number; adminPort: number; rtpPorts: readonly [number, number] },
  options: ServiceOptions,
): Promise<{ service: RunningService; janus: StartedJanus }> {
  const janus = await startJanus({ ...ports, iceEnforceList: 'vt-lan0' });
  const { url, adminUrl, secret } = janus;
  const service = await startService(options, { janus: [{ url, adminUrl, secret }] });
  return { service, janus };
}
