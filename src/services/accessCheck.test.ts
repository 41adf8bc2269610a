/*
 * Runs checkServiceAccess with the real HTTP client against a loopback server, while a fake clock
 * governs the time limit. One server serves the file, and a test sets its own handler before
 * asking. Only a 401 counts as refused; a connection failure or an expired limit gives unknown.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { FakeClock } from '../../test/fakeClock.ts';
import { reply, startLoopbackServer, type LoopbackServer } from '../../test/loopbackServer.ts';
import { fetchHttpClient } from '../platform/httpClient.ts';
import { accessCheckLimitMs, checkServiceAccess } from './accessCheck.ts';

let server: LoopbackServer;

beforeAll(async () => {
  server = await startLoopbackServer(reply(204, null, ''));
});

afterAll(async () => {
  await server.close();
});

it.each([
  [401, 'refused'],
  [204, 'accepted'],
  // A WHIP service that does not answer GET on its endpoint refuses nothing.
  [405, 'accepted'],
  [404, 'accepted'],
] as const)('a GET of the endpoint answered %i: %s', async (status, check) => {
  server.handle(reply(status, 'text/plain', 'x'));
  const endpoint = `${server.origin}/cam_0a1b2c3d/whip`;
  await expect(checkServiceAccess(fetchHttpClient, endpoint, new FakeClock())).resolves.toBe(check);
  expect(server.requests.at(-1)).toMatchObject({ method: 'GET', url: '/cam_0a1b2c3d/whip' });
});

it('is unknown when the service cannot be reached or does not answer in time', async () => {
  // Starting a server and closing it again yields an origin with a real port on which nothing
  // listens any more.
  const gone = await startLoopbackServer(reply(204, null, ''));
  const origin = gone.origin;
  await gone.close();
  await expect(
    checkServiceAccess(fetchHttpClient, `${origin}/c/whip`, new FakeClock()),
  ).resolves.toBe('unknown');

  // This handler never replies, so only the time limit can end the request.
  server.handle(() => undefined);
  const clock = new FakeClock();
  const check = checkServiceAccess(fetchHttpClient, `${server.origin}/c/whip`, clock);
  // The limit's timer is set before the check first awaits, so it already exists here and
  // advancing by the full limit fires it.
  clock.advance(accessCheckLimitMs);
  await expect(check).resolves.toBe('unknown');
});
