import type { FastifyInstance } from 'fastify';
import type { BaseUrlOf } from '../http/publicBase.ts';
import type { ServiceLog } from '../log/serviceLog.ts';
import {
  runningBuildOffer,
  UnusablePackageError,
  type UpdateFolder,
  type UpdateOffer,
} from './updateFolder.ts';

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

export interface UpdateRoutesOptions {
  folder: UpdateFolder;
  baseUrl: BaseUrlOf;
  log: ServiceLog;
}

export async function updateRoutes(
  app: FastifyInstance,
  { folder, baseUrl, log }: UpdateRoutesOptions,
): Promise<void> {
  /** The package problem last logged, so that a flood of checks logs it once. */
  let reported: string | null = null;

  /** The folder's offer; a package that cannot be given out offers nothing newer, said once. */
  async function currentOffer(): Promise<UpdateOffer> {
    try {
      const offer = await folder.offer();
      reported = null;
      return offer;
    } catch (error) {
      if (!(error instanceof UnusablePackageError)) throw error;
      if (reported !== error.message)
        log.warn(`update folder: ${error.message}; no update offered`);
      reported = error.message;
      return runningBuildOffer;
    }
  }

  app.get('/version.json', async (request): Promise<ManifestReply> => {
    const { apk, ...texts } = await currentOffer();
    if (apk === null) return texts;
    if ('url' in apk) return { ...texts, apkUrl: apk.url };
    return {
      ...texts,
      apkUrl: `${baseUrl(request)}${packagePrefix}${encodeURIComponent(apk.file)}`,
      sha256: apk.sha256,
    };
  });

  // The file goes out from the descriptor that was checked, never opened again by its name. HEAD
  // is its own method here: fastify's own HEAD route would read the whole file to discard it.
  app.route<{ Params: { file: string } }>({
    method: ['GET', 'HEAD'],
    url: `${packagePrefix}:file`,
    exposeHeadRoute: false,
    handler: async (request, reply) => {
      const opened = await folder.packageFile(request.params.file);
      if (opened === null) return reply.callNotFound();
      reply
        .type('application/vnd.android.package-archive')
        .header('Content-Length', String(opened.size))
        .header('Last-Modified', opened.modifiedAt.toUTCString())
        .header('Cache-Control', 'no-cache');
      if (request.method === 'HEAD') {
        await opened.handle.close();
        return reply.send();
      }
      return reply.send(opened.handle.createReadStream());
    },
  });
}
