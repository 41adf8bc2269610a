// A Janus of the benchmark's own, in its namespace, and the reference service with its media on
// it (the secret handed over in a file, as `npm run janus` does).
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServiceProcess, type ServiceProcess } from '../e2e/serviceProcess.ts';
import { startJanus, type StartedJanus } from '../janus/startJanus.ts';

export interface ServiceOnJanus {
  service: ServiceProcess;
  janus: StartedJanus;
  /** Ends the service, then Janus, and removes the secret's file. */
  stop(): Promise<void>;
}

/**
 * Starts Janus on the given ports, ICE on the namespace's veth (its ICE library takes no
 * loopback), and a service process whose media goes to it.
 */
export async function startServiceOnJanus(ports: {
  ws: number;
  rtp: readonly [number, number];
}): Promise<ServiceOnJanus> {
  const janus = await startJanus({
    wsPort: ports.ws,
    adminPort: ports.ws + 1,
    rtpPorts: ports.rtp,
    iceEnforceList: 'vt-lan0',
  });
  const folder = await mkdtemp(join(tmpdir(), 'vantrel-bench-'));
  const secretFile = join(folder, 'janus-secret');
  await writeFile(secretFile, `${janus.secret}\n`, { mode: 0o600 });
  const service = await startServiceProcess(0, [
    '--janus',
    janus.url,
    '--janus-admin',
    janus.adminUrl,
    '--janus-secret-file',
    secretFile,
  ]);
  return {
    service,
    janus,
    async stop() {
      await service.stop();
      await janus.stop();
      await rm(folder, { recursive: true, force: true });
    },
  };
}
