/*
 * Tests the fetch-based HTTP client from its pure helpers up to real exchanges. The header helpers
 * run on plain values, while the other tests send requests to a loopback server, so what is
 * checked is what crossed the wire. Each of the two wire suites starts one server and shares it
 * among its tests, which install their own handler where the starting reply is not enough. The
 * last suite streams large bodies and records on the server side how far each one got.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { reply, startLoopbackServer, type LoopbackServer } from '../../test/loopbackServer.ts';
import { ReplyTooLargeError } from './boundedBody.ts';
import {
  defaultMaxBodyBytes,
  fetchHttpClient,
  joinHeaderValue,
  requestHeaders,
} from './httpClient.ts';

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

// Origins are compared, so the path of the base URL plays no part: a base under `/tv/` still
// covers `/cam/whip`, while another port or scheme on the same host does not get the key.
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
    // Counts the key lookups. With no key held the origin still matches, so the lookup happens
    // once, gives null and adds no header; a foreign origin or an empty base URL leaves the count
    // at 0.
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
    // Emptied in place, because the array belongs to the server that fills it; the first entry
    // afterwards is this test's own request.
    server.requests.length = 0;
    await fetchHttpClient({
      method: 'POST',
      url: `${server.origin}/x`,
      headers: { 'Content-Type': 'application/sdp' },
      body: 's=Камера',
    });
    const [request] = server.requests;
    expect(request?.headers['content-type']).toBe('application/sdp');
    // Compared as bytes: each Cyrillic letter takes two in UTF-8, so the body is 14 bytes long for
    // 8 characters.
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
    // Two Link headers go out, the first with a trailing space, and must come back joined by a
    // bare comma. The byte 0xe9 is é in ISO-8859-1, the charset for text/plain without a
    // parameter; strict UTF-8 would refuse it. `body` still gives the raw bytes after `text()` has
    // decoded them.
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
    // The handler never answers, so only the signal can end the exchange.
    server.handle(() => undefined);
    const controller = new AbortController();
    const exchange = fetchHttpClient({
      method: 'GET',
      url: `${server.origin}/held`,
      signal: controller.signal,
    });
    controller.abort(new Error('called off'));
    // The promise rejects with the very error given to `abort`, so a caller can tell its own
    // cancellation from a network failure.
    await expect(exchange).rejects.toThrow('called off');
  });

  it("gives up after its caller's time limit", async () => {
    server.handle(() => undefined);
    // The limit comes from the signal passed in, here 100 ms.
    await expect(
      fetchHttpClient({
        method: 'GET',
        url: `${server.origin}/slow`,
        signal: AbortSignal.timeout(100),
      }),
    ).rejects.toThrow(/timeout|aborted/i);
  });
});

describe('fetchHttpClient reads a bounded reply', () => {
  let server: LoopbackServer;
  /** Per reply: the bytes the server managed to hand over, and whether the client let go. */
  let sent: { bytes: number; closed: boolean }[];
  beforeAll(async () => {
    server = await startLoopbackServer(reply(200, null));
  });
  // A fresh array for each test, so that records of an earlier reply do not count in the checks on
  // `sent`.
  beforeEach(() => {
    sent = [];
  });
  afterAll(() => server.close());

  /** Sends `total` bytes in chunks of 16 KiB, announced or not, for as long as they are taken. */
  function serve(total: number, announced: boolean) {
    server.handle((_request, response) => {
      // Without a Content-Length the client cannot know the size beforehand and has to count the
      // bytes as they arrive.
      response.writeHead(200, announced ? { 'Content-Length': String(total) } : {});
      const record = { bytes: 0, closed: false };
      sent.push(record);
      const chunk = Buffer.alloc(16 * 1024, 0x7b);
      const more = () => {
        // Stops once the client has dropped the connection; otherwise the loop would go on
        // counting bytes that nobody takes.
        while (record.bytes < total && !response.destroyed) {
          // The last part may be shorter: 200 KiB goes out as 12 full chunks and one of 8 KiB.
          const part = chunk.subarray(0, Math.min(chunk.length, total - record.bytes));
          record.bytes += part.length;
          // False means that the buffer is full, though this part was accepted, hence counted
          // before the call. Sending resumes on `drain`, which keeps `bytes` near what the
          // connection really took.
          if (!response.write(part)) return;
        }
        // The loop also ends when the response is destroyed, so the total is checked again before
        // ending it. If the last write filled the buffer, the next `drain` comes back here and
        // ends the reply.
        if (record.bytes >= total) response.end();
      };
      response.on('drain', more);
      response.on('close', () => {
        record.closed = true;
        response.off('drain', more);
      });
      more();
    });
  }

  // The limit is inclusive: a body of exactly that size is read, one byte more is refused, whether
  // its length was announced or not.
  it.each([
    ['exactly the limit', defaultMaxBodyBytes, true, undefined, true],
    ['exactly the limit, not announced', defaultMaxBodyBytes, false, undefined, true],
    ['a byte more, announced', defaultMaxBodyBytes + 1, true, undefined, false],
    ['a byte more, not announced', defaultMaxBodyBytes + 1, false, undefined, false],
    ['a larger limit of its own', 200 * 1024, false, 256 * 1024, true],
  ])('%s: read %s', async (_case, total, announced, maxBodyBytes, read) => {
    serve(total, announced);
    const exchange = fetchHttpClient({
      method: 'GET',
      url: `${server.origin}/reply`,
      ...(maxBodyBytes !== undefined ? { maxBodyBytes } : {}),
    });
    if (read) {
      expect((await exchange).body.length).toBe(total);
    } else {
      // Both checks await the same settled promise, so no second request is sent.
      await expect(exchange).rejects.toThrow(ReplyTooLargeError);
      await expect(exchange).rejects.toThrow(`The reply is over ${defaultMaxBodyBytes} bytes`);
    }
  });

  it('lets go of a reply of 200 MB soon after the limit, announced or not', async () => {
    for (const announced of [true, false]) {
      serve(200 * 1024 * 1024, announced);
      await expect(
        fetchHttpClient({ method: 'GET', url: `${server.origin}/flood` }),
      ).rejects.toThrow(ReplyTooLargeError);
    }
    // The server learns of the closed connection only some time after the client has rejected, so
    // the records are polled; both rounds must have ended.
    await expect.poll(() => sent.every(({ closed }) => closed), { timeout: 10_000 }).toBe(true);
    // What the system's buffers took on loopback at most; the reply itself is 200 MB.
    for (const { bytes } of sent) expect(bytes).toBeLessThan(32 * 1024 * 1024);
  });
});
