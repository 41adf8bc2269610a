import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { createServer as createViteServer } from 'vite';

/** Answers a request itself and yields true, or yields false to let the app's modules answer. */
export type Route = (request: IncomingMessage, response: ServerResponse) => boolean;

export interface AppModulesServer {
  /** The page origin, e.g. http://127.0.0.1:40123; "/" is a blank page. */
  origin: string;
  close(): Promise<void>;
}

const repoRoot = fileURLToPath(new URL('../..', import.meta.url));

declare global {
  /**
   * Imports an app module in the page, e.g. appModule('/src/services/torchService.ts'). Code
   * handed to page.evaluate cannot call import() itself: the test runner rewrites it.
   */
  function appModule(path: string): Promise<unknown>;
}

const blankPage =
  '<!doctype html><meta charset="utf-8"><title>app modules</title>' +
  '<script>window.appModule = (path) => import(path);</script><body></body>';

/**
 * Serves the app's source modules through Vite on 127.0.0.1, so that a page can import them as
 * "/src/…/x.ts"; `routes` puts test endpoints on the same origin.
 */
export async function serveAppModules(routes: Route = () => false): Promise<AppModulesServer> {
  const vite = await createViteServer({
    root: repoRoot,
    configFile: false,
    logLevel: 'warn',
    appType: 'custom',
    // Dependencies are served as the ES modules they ship; discovering them on the fly would
    // reload the page in the middle of a test.
    optimizeDeps: { noDiscovery: true, include: [] },
    server: { middlewareMode: true, hmr: false, ws: false },
  });
  const server = createServer((request, response) => {
    if (routes(request, response)) return;
    if (request.url === '/') {
      response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      response.end(blankPage);
      return;
    }
    vite.middlewares(request, response, () => {
      response.writeHead(404);
      response.end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await vite.close();
    },
  };
}
