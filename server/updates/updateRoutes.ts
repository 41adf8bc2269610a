import { basename, dirname } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import type { BaseUrlOf } from '../http/publicBase.ts';
import type { UpdateFolder } from './updateFolder.ts';

/** Where the package files of the update folder are served. */
export const packagePrefix = '/updates/';

/** The wire manifest; "apkUrl" is absolute, since the app downloads exactly that address. */
export interface ManifestReply {
  version: string;
  versionCode: number;
  releaseNotes: string;
  apkUrl?: string;
  sha256?: string;
}

export async function updateRoutes(
  app: FastifyInstance,
  { folder, baseUrl }: { folder: UpdateFolder; baseUrl: BaseUrlOf },
): Promise<void> {
  // Only for reply.sendFile: the folder's files are served one by one, as the manifest names them.
  await app.register(fastifyStatic, { root: folder.path, serve: false });
  app.get('/version.json', async (request): Promise<ManifestReply> => {
    const { apk, ...texts } = await folder.offer();
    if (apk === null) return texts;
    if ('url' in apk) return { ...texts, apkUrl: apk.url };
    return {
      ...texts,
      apkUrl: `${baseUrl(request)}${packagePrefix}${encodeURIComponent(apk.file)}`,
      sha256: apk.sha256,
    };
  });

  app.get<{ Params: { file: string } }>(`${packagePrefix}:file`, async (request, reply) => {
    const file = await folder.packageFile(request.params.file);
    if (file === null) return reply.callNotFound();
    reply.type('application/vnd.android.package-archive');
    return reply.sendFile(basename(file), dirname(file));
  });
}
