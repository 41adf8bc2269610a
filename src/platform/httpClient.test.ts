import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { reply, startLoopbackServer, type LoopbackServer } from '../../test/loopbackServer.ts';
import { fetchHttpClient, joinHeaderValue, requestHeaders } from './httpClient.ts';

describe('joinHeaderValue', () => {
  it.each([
    ['one', 'one'],
    ['/a, /b', '/a,/b'],
    ['a , b , c', 'a,b,c'],
    ['a,b', 'a,b'],
    ['', ''],
  ])('%j -> %j', (combined, joined) => {
    expect(joinHeaderValue(combined)).toBe(joined);
  });
});

describe('requestHeaders: the access key goes to the service origin only', () => {
  const json = { 'Content-Type': 'application/json' };
  it.each([
    ['the service', 'http://127.0.0.1:8080', 'http://127.0.0.1:8080/api/devices', 'K', 'Bearer K'],
    [
      'a service under a path',
      'https://s.example/tv/',
      'https://s.example/cam/whip',
      'K',
      'Bearer K',
    ],
    ['another port', 'http://127.0.0.1:8080', 'http://127.0.0.1:8081/api/devices', 'K', null],
    ['a package server', 'http://127.0.0.1:8080', 'https://cdn.example/app.apk', 'K', null],
    ['plain http of an https service', 'https://s.example', 'http://s.example/x', 'K', null],
    ['no key held', 'http://127.0.0.1:8080', 'http://127.0.0.1:8080/api/devices', null, null],
    ['no base URL', '', 'http://127.0.0.1:8080/api/devices', 'K', null],
  ])('%s', async (_case, baseUrl, url, key, authorization) => {
    let asked = 0;
    const headers = await requestHeaders(
      { url, headers: json },
      {
        serviceBaseUrl: () => baseUrl,
        accessKey: async () => {
          asked += 1;
          return key;
        },
      },
    );
    expect(headers).toEqual(
      authorization === null ? json : { ...json, Authorization: authorization },
    );
    // The key is not even looked up for a request that would not carry it.
    expect(asked).toBe(authorization === null && key !== null ? 0 : 1);
  });
});

describe('fetchHttpClient on the wire', () => {
  let server: LoopbackServer;
  beforeAll(async () => {
    server = await startLoopbackServer(reply(200, null));
  });
  afterAll(() => server.close());

  it('sends the Content-Type unchanged and the body in UTF-8', async () => {
    server.requests.length = 0;
    await fetchHttpClient({
      method: 'POST',
      url: `${server.origin}/x`,
      headers: { 'Content-Type': 'application/sdp' },
      body: 's=Камера',
    });
    const [request] = server.requests;
    expect(request?.headers['content-type']).toBe('application/sdp');
    expect(request?.body.equals(Buffer.from('s=Камера', 'utf8'))).toBe(true);
  });

  it('sends a DELETE without body or Content-Type', async () => {
    server.requests.length = 0;
    await fetchHttpClient({ method: 'DELETE', url: `${server.origin}/s/1` });
    const [request] = server.requests;
    expect(request?.method).toBe('DELETE');
    expect(request?.body.length).toBe(0);
    expect(request?.headers['content-type']).toBeUndefined();
  });

  it('gives repeated headers as one value and decodes the body by its charset', async () => {
    server.handle((_request, response) => {
      response.setHeader('Link', ['<a>; rel=x ', '<b>; rel=y']);
      response.setHeader('Content-Type', 'text/plain');
      response.end(Buffer.from([0x63, 0x61, 0x66, 0xe9]));
    });
    const answer = await fetchHttpClient({ method: 'GET', url: `${server.origin}/` });
    expect(answer.header('Link')).toBe('<a>; rel=x,<b>; rel=y');
    expect(answer.header('x-missing')).toBeNull();
    expect(answer.text()).toBe('café');
    expect([...answer.body]).toEqual([0x63, 0x61, 0x66, 0xe9]);
  });

  it('ends the exchange when the given signal aborts, with its reason', async () => {
    server.handle(() => undefined);
    const controller = new AbortController();
    const exchange = fetchHttpClient({
      method: 'GET',
      url: `${server.origin}/held`,
      signal: controller.signal,
      timeoutMs: 60_000,
    });
    controller.abort(new Error('called off'));
    await expect(exchange).rejects.toThrow('called off');
  });

  it('gives up after its time limit', async () => {
    server.handle(() => undefined);
    await expect(
      fetchHttpClient({ method: 'GET', url: `${server.origin}/slow`, timeoutMs: 100 }),
    ).rejects.toThrow(/timeout|aborted/i);
  });
});
