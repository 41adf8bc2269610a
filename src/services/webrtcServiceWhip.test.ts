/*
 * Checks the WHIP exchange over loopback HTTP: the bytes of the offer, how status, Location and
 * charset of the reply decide the outcome, and which address the DELETE goes to. Most tests set
 * the endpoint's reply first, then start the service and read the result from the outcome, the
 * fake engine and the endpoint's request log. No clock is passed to the service, so nothing here
 * steps through time limits. The last two groups call `whipSessionUrl` and `retryAfterMs`
 * directly, without a service.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { StreamSettings, StreamStatus } from '../models/streamSettings.ts';
import { fetchHttpClient } from '../platform/httpClient.ts';
import { accessRefusalTexts } from './accessRefusalText.ts';
import type { PublishOutcome } from './publishOutcome.ts';
import { WebrtcService } from './webrtcService.ts';
import { FakeEngine } from './testing/fakeEngine.ts';
import { whipTestEndpoint } from './testing/whipTestEndpoint.ts';
import { retryAfterMs, whipSessionUrl } from './webrtcServiceWhip.ts';

/** The failure text an outcome carries; null for one that did not fail. */
const failureTextOf = (outcome: PublishOutcome): string | null =>
  outcome.kind === 'failed' ? outcome.failure.message : null;

const endpoint = whipTestEndpoint();
/**
 * Bound because the method is called on its own below and would otherwise lose its `this`.
 */
const answer = endpoint.answer.bind(endpoint);

let engine: FakeEngine;
let service: WebrtcService;
let settings: StreamSettings;

// Sets no default reply, so a test that expects one must call `answer` before it starts the
// service.
beforeEach(() => {
  endpoint.server.requests.length = 0;
  engine = new FakeEngine();
  service = new WebrtcService({ engine, http: fetchHttpClient, log: () => undefined });
  // The server URL ends in a slash on purpose: the expected path `/cam_89abcdef/whip` shows that
  // joining the channel must not double it.
  settings = new StreamSettings({
    serverUrl: `${endpoint.server.origin}/`,
    channel: 'cam_89abcdef',
  });
});

const answerSdp = 'v=0\r\ns=answer\r\n';

describe('the offer on the wire', () => {
  it('POSTs the local SDP as application/sdp in UTF-8 to the channel endpoint', async () => {
    // Cyrillic letters take two bytes each in UTF-8, so comparing raw bytes below exposes any
    // other encoding of the offer.
    engine.connectionSetup = { localSdp: 'v=0\r\ns=Камера\r\n' };
    answer(201, { Location: '/s/1' }, answerSdp);
    await service.startStreaming('environment', settings);
    const [post] = endpoint.server.requests;
    expect(post?.method).toBe('POST');
    expect(post?.url).toBe('/cam_89abcdef/whip');
    expect(post?.headers['content-type']).toBe('application/sdp');
    expect(post?.body.equals(Buffer.from('v=0\r\ns=Камера\r\n', 'utf8'))).toBe(true);
  });

  it('sends the offer of createOffer when the engine has no local description', async () => {
    // With no local description to read, the service falls back on the SDP that `createOffer`
    // returned.
    engine.connectionSetup = { localSdp: null };
    answer(201, {}, answerSdp);
    await service.startStreaming('environment', settings);
    expect(endpoint.server.requests[0]?.body.toString()).toBe(
      'v=0\r\ns=offer from createOffer\r\n',
    );
  });
});

describe('the reply', () => {
  it('201 with Location: streaming, and the stop DELETEs exactly that address', async () => {
    // An absolute address with a query: both must survive unchanged into `whipResourceUrl` and the
    // DELETE.
    answer(201, { Location: `${endpoint.server.origin}/sessions/abc?x=1` }, answerSdp);
    await service.startStreaming('environment', settings);
    expect(service.status).toBe(StreamStatus.streaming);
    expect(service.whipResourceUrl).toBe(`${endpoint.server.origin}/sessions/abc?x=1`);
    await service.stopStreaming();
    expect(endpoint.server.requests.map((r) => `${r.method} ${r.url}`)).toEqual([
      'POST /cam_89abcdef/whip',
      'DELETE /sessions/abc?x=1',
    ]);
    expect(endpoint.server.requests[1]?.body.length).toBe(0);
    expect(endpoint.server.requests[1]?.headers['content-type']).toBeUndefined();
    expect(service.whipResourceUrl).toBeNull();
    expect(engine.calls.at(-1)).toBe('close');
  });

  it('200 without Location: streaming, and the stop only closes', async () => {
    answer(200, { 'Content-Type': 'application/sdp' }, answerSdp);
    await service.startStreaming('environment', settings);
    expect(service.status).toBe(StreamStatus.streaming);
    expect(service.whipResourceUrl).toBeNull();
    await service.stopStreaming();
    // Without a Location there is no address to withdraw, so the POST stays the sole request and
    // the stop just closes the connection.
    expect(endpoint.server.requests.map((r) => r.method)).toEqual(['POST']);
    expect(engine.calls.at(-1)).toBe('close');
    expect(service.status).toBe(StreamStatus.idle);
  });

  // 202 and 204 are refused although they are 2xx codes: a success status alone does not make a
  // start succeed. The body becomes the end of the message, and an empty one leaves the text
  // ending after the colon and space.
  it.each([
    [204, '', 'Exception: WHIP Server HTTP 204: '],
    [500, 'Server exploded', 'Exception: WHIP Server HTTP 500: Server exploded'],
    [403, 'Forbidden', 'Exception: WHIP Server HTTP 403: Forbidden'],
    [202, 'later', 'Exception: WHIP Server HTTP 202: later'],
  ])('%i fails the start with its text', async (status, body, text) => {
    // The Location of a refused offer is ignored, so no DELETE may follow the POST.
    answer(status, { Location: '/s/never' }, body);
    const outcome = await service.startStreaming('environment', settings);
    expect(service.status).toBe(StreamStatus.idle);
    expect(failureTextOf(outcome)).toBe(text);
    expect(endpoint.server.requests.map((r) => r.method)).toEqual(['POST']);
  });

  it.each([
    { held: false, text: accessRefusalTexts.missing },
    { held: true, text: accessRefusalTexts.refused },
  ])(
    '401 with a key held $held fails the start with what to do, not the status',
    async ({ held, text }) => {
      // Needs its own service because `accessKeyHeld` is passed at construction. Its result picks
      // the text: `missing` when no key is held, `refused` when one is.
      const keyed = new WebrtcService({
        engine,
        http: fetchHttpClient,
        log: () => undefined,
        accessKeyHeld: () => held,
      });
      answer(401, {}, '{"error":"Access key required"}');
      const outcome = await keyed.startStreaming('environment', settings);
      expect(outcome).toEqual({
        kind: 'failed',
        failure: { message: text, reason: { kind: 'refused', status: 401, retryAfterMs: null } },
      });
    },
  );

  // The stored value stays as received and is resolved only for the request. Against
  // `/cam_89abcdef/whip`, the relative `whip/s43` replaces the last segment and gives
  // `/cam_89abcdef/whip/s43`.
  it.each([
    ['a path', '/cam_89abcdef/whip/s42', '/cam_89abcdef/whip/s42'],
    ['a relative segment', 'whip/s43', '/cam_89abcdef/whip/s43'],
  ])(
    'a Location that is %s is kept as received and withdrawn by DELETE',
    async (_n, location, path) => {
      answer(201, { Location: location }, answerSdp);
      await service.startStreaming('environment', settings);
      expect(service.whipResourceUrl).toBe(location);
      await service.stopStreaming();
      expect(endpoint.server.requests.map((r) => `${r.method} ${r.url}`)).toEqual([
        'POST /cam_89abcdef/whip',
        `DELETE ${path}`,
      ]);
    },
  );

  it('joins a repeated header with "," after stripping trailing white space', async () => {
    // Sends two Location headers. The space after `/a` is dropped before joining, which gives
    // `/a,/b`.
    answer(201, { Location: ['/a ', '/b'] }, answerSdp);
    await service.startStreaming('environment', settings);
    expect(service.whipResourceUrl).toBe('/a,/b');
  });

  it('still DELETEs the session when the engine rejects the answer', async () => {
    // The server's session exists as soon as the 201 arrives, so a failure after that point must
    // still withdraw it.
    engine.connectionSetup = { answerFailure: new Error('Failed to set remote answer sdp') };
    answer(201, { Location: '/s/orphan' }, answerSdp);
    const outcome = await service.startStreaming('environment', settings);
    expect(service.status).toBe(StreamStatus.idle);
    expect(failureTextOf(outcome)).toBe('Failed to set remote answer sdp');
    expect(endpoint.server.requests.map((r) => `${r.method} ${r.url}`)).toEqual([
      'POST /cam_89abcdef/whip',
      'DELETE /s/orphan',
    ]);
  });

  // The second case speaks TLS to the plain HTTP port, so something listens there but the
  // handshake cannot succeed. Both cases give the user the same wording.
  it.each([
    ['nothing listens', () => 'http://127.0.0.1:9'],
    ['the TLS handshake fails', () => endpoint.server.origin.replace('http:', 'https:')],
  ])('names the host in words when %s; the log keeps the client text', async (_case, origin) => {
    const logs: string[] = [];
    service = new WebrtcService({ engine, http: fetchHttpClient, log: (l) => logs.push(l) });
    settings = settings.with({ serverUrl: origin() });
    const outcome = await service.startStreaming('environment', settings);
    expect(service.status).toBe(StreamStatus.idle);
    // `host` includes a port that is not the scheme's default, so the message tells apart servers
    // on one machine.
    expect(failureTextOf(outcome)).toBe(`Сервер недоступний: ${new URL(origin()).host}`);
    expect(logs).toContain('WebRTC Stream error: fetch failed');
  });
});

describe('charset of the reply body', () => {
  // Spells `v=0`, CRLF, `s=é`, CRLF with é as the single byte 0xe9. That is valid ISO-8859-1 but
  // not UTF-8, where 0xe9 must be followed by continuation bytes and not by 0x0d.
  const latin1Body = Buffer.from([0x76, 0x3d, 0x30, 0x0d, 0x0a, 0x73, 0x3d, 0xe9, 0x0d, 0x0a]);

  it.each([
    ['no Content-Type', {}, 'v=0\r\ns=é\r\n'],
    ['application/sdp without charset', { 'Content-Type': 'application/sdp' }, 'v=0\r\ns=é\r\n'],
    ['charset=latin1', { 'Content-Type': 'application/sdp; charset=latin1' }, 'v=0\r\ns=é\r\n'],
  ])('reads the answer with %s as ISO-8859-1', async (_n, headers, sdp) => {
    answer(201, headers, latin1Body);
    await service.startStreaming('environment', settings);
    expect(engine.lastConnection.remoteDescription?.sdp).toBe(sdp);
  });

  it('reads a UTF-8 answer by its charset', async () => {
    // The charset value is quoted and in upper case, so the lookup has to strip the quotes and
    // ignore case.
    answer(201, { 'Content-Type': 'application/sdp; charset="UTF-8"' }, 's=Камера');
    await service.startStreaming('environment', settings);
    expect(engine.lastConnection.remoteDescription?.sdp).toBe('s=Камера');
  });

  it('fails the start on an answer invalid in its charset, and withdraws the session', async () => {
    answer(
      201,
      { 'Content-Type': 'application/sdp; charset=utf-8', Location: '/s/bad' },
      latin1Body,
    );
    const outcome = await service.startStreaming('environment', settings);
    expect(service.status).toBe(StreamStatus.idle);
    expect(failureTextOf(outcome)).toMatch(/invalid|not valid|decode/i);
    // Decoding fails before the engine sees anything, yet the session from the Location is still
    // withdrawn, as the DELETE below shows.
    expect(engine.calls).not.toContain('setRemoteDescription answer');
    expect(endpoint.server.requests.map((r) => r.method)).toEqual(['POST', 'DELETE']);
  });

  // The same 12 bytes are read both ways. Without a charset each byte becomes one ISO-8859-1
  // character, so the first letter, 0xd0 0x94, turns into `Ð` and U+0094.
  it.each([
    [
      'no charset',
      'text/plain',
      'Exception: WHIP Server HTTP 500: Ð\u0094Ð¾Ñ\u0081Ñ\u0082Ñ\u0083Ð¿',
    ],
    ['UTF-8', 'text/plain; charset=utf-8', 'Exception: WHIP Server HTTP 500: Доступ'],
  ])('decodes the failure text with %s', async (_n, contentType, text) => {
    answer(500, { 'Content-Type': contentType }, Buffer.from('Доступ', 'utf8'));
    const outcome = await service.startStreaming('environment', settings);
    expect(failureTextOf(outcome)).toBe(text);
  });

  it('fails with the decoder text on a US-ASCII failure text holding 8-bit bytes', async () => {
    answer(500, { 'Content-Type': 'text/plain; charset=us-ascii' }, latin1Body);
    const outcome = await service.startStreaming('environment', settings);
    // The position counts from zero: seven ASCII bytes come before 0xe9.
    expect(failureTextOf(outcome)).toBe('Invalid US-ASCII byte 0xe9 at 7');
  });
});

describe('whipSessionUrl', () => {
  // Shadows the test server above with a fixed address; nothing is sent in this group.
  const endpoint = 'https://media.example/cam_1/whip';
  // `abc` replaces the last segment `whip`, `//cdn.example/s` keeps just the scheme, and `?id=7`
  // keeps the whole path.
  it.each([
    ['https://other.example/s/1', 'https://other.example/s/1'],
    ['/cam_1/whip/abc', 'https://media.example/cam_1/whip/abc'],
    ['abc', 'https://media.example/cam_1/abc'],
    ['//cdn.example/s', 'https://cdn.example/s'],
    ['?id=7', 'https://media.example/cam_1/whip?id=7'],
  ])('%s', (location, url) => {
    expect(whipSessionUrl(location, endpoint).href).toBe(url);
  });
});

describe('retryAfterMs', () => {
  // A fixed present makes the dates exact: 08:50:07 less 08:49:37 is 30 s, so 30,000 ms.
  const now = Date.parse('Sun, 06 Nov 1994 08:49:37 GMT');
  // A date already past gives 0 rather than a negative wait. `-5` and `1.5` are not whole seconds
  // and hold no letter, so they give null even where `Date.parse` would accept them. The
  // asctime-style date carries `GMT` because without a zone it would be read as local time.
  it.each([
    [null, null],
    ['0', 0],
    ['120', 120_000],
    [' 5 ', 5_000],
    ['Sun, 06 Nov 1994 08:50:07 GMT', 30_000],
    ['Sunday, 06-Nov-94 08:49:47 GMT', 10_000],
    ['Sun Nov  6 08:49:57 1994 GMT', 20_000],
    ['Sun, 06 Nov 1994 08:00:00 GMT', 0],
    ['-5', null],
    ['1.5', null],
    ['soon', null],
    ['', null],
  ])('%j -> %j', (value, ms) => {
    expect(retryAfterMs(value, now)).toBe(ms);
  });
});
