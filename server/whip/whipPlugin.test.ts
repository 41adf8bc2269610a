/*
 * Runs the WHIP plugin in a real Fastify server on a loopback port and talks to it with fetch, as
 * a publisher would. The tests compare the HTTP reply with the state of the ingest behind it,
 * which they reach through the embedded media plane. Server, ingest, base offer and the list of
 * ended sessions are shared by the whole run. Channel names therefore keep the tests apart, and
 * publishing again on a channel replaces the session an earlier case left there.
 */
import cors from '@fastify/cors';
import Fastify, { type FastifyInstance } from 'fastify';
import { nodeOffer } from '../rtc/testing/nodeOffer.ts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EmbeddedPlane } from '../media/embedded/embeddedPlane.ts';
import {
  unanswerableOffer,
  type SessionEnd,
  type WhipIngest,
} from '../media/embedded/whipIngest.ts';
import { registerErrorHandler } from '../http/errorHandler.ts';
import { silentLog } from '../log/serviceLog.ts';
import { defaultLimits } from '../serviceLimits.ts';
import { whipPlugin } from './whipPlugin.ts';

let app: FastifyInstance;
let base: string;
let media: EmbeddedPlane;
let ingest: WhipIngest;
let offer: string;
/**
 * Grows over the whole run and is never cleared, so tests look for their own entry in it rather
 * than compare the full list.
 */
const ended: SessionEnd[] = [];
const origin = 'http://app.example';

beforeAll(async () => {
  media = new EmbeddedPlane();
  ingest = media.ingest;
  ingest.sessionEnded.subscribe((end) => ended.push(end));
  app = Fastify();
  registerErrorHandler(app, silentLog());
  await app.register(cors, {
    origin: true,
    methods: ['POST', 'DELETE', 'OPTIONS'],
    exposedHeaders: ['Location'],
  });
  await app.register(whipPlugin, { media });
  // Port 0 lets the system pick a free port; listen returns the resulting address, which the
  // expected session URLs are built from.
  base = await app.listen({ host: '127.0.0.1', port: 0 });
  offer = await nodeOffer(['audio', 'video']);
});

afterAll(async () => {
  await media.close();
  await app.close();
});

/**
 * The offer with `sending` more bundle-only video sections that send and `receiving` more that
 * receive, each of the first codec of its video section, with a MID of its own in its BUNDLE
 * group: the shape of a small offer that sends many streams.
 */
function withSections(sdp: string, sending: number, receiving = 0): string {
  // The lookahead splits before each m= line without consuming it, so the pieces joined again give
  // the same text. The first piece is the session part.
  const [head = '', ...sections] = sdp.split(/(?=^m=)/m);
  const video = sections.find((section) => section.startsWith('m=video')) ?? '';
  // Takes the transport profile and the first payload type: "m=video 9 UDP/TLS/RTP/SAVPF 96 97"
  // yields "UDP/TLS/RTP/SAVPF" and "96".
  const [, profile = '', pt = ''] = /^m=video \d+ (\S+) (\d+)/.exec(video) ?? [];
  // The dot does not match a carriage return, so the rtpmap line comes without its ending and the
  // join below adds one.
  const rtpmap = new RegExp(`^a=rtpmap:${pt} .*$`, 'm').exec(video)?.[0] ?? '';
  // The first `sending` copies are sendonly, the rest recvonly. The empty last element gives each
  // copy its closing line break, so copies can be strung together directly.
  const copies = Array.from({ length: sending + receiving }, (_, index) =>
    [
      `m=video 0 ${profile} ${pt}`,
      'c=IN IP4 0.0.0.0',
      `a=mid:x${index}`,
      'a=bundle-only',
      index < sending ? 'a=sendonly' : 'a=recvonly',
      'a=rtcp-mux',
      rtpmap,
      '',
    ].join('\r\n'),
  );
  const mids = copies.map((_, index) => `x${index}`).join(' ');
  // The new MIDs are appended to the BUNDLE line: two copies turn "a=group:BUNDLE 0 1" into
  // "a=group:BUNDLE 0 1 x0 x1".
  return [head.replace(/^(a=group:BUNDLE .*)$/m, `$1 ${mids}`), ...sections, ...copies].join('');
}

/**
 * Sends an Origin with each POST, since the CORS headers some tests expect answer to it.
 */
function post(channel: string, body: string, contentType = 'application/sdp'): Promise<Response> {
  return fetch(`${base}/${channel}/whip`, {
    method: 'POST',
    headers: { 'Content-Type': contentType, Origin: origin },
    body,
  });
}

/**
 * Publishes the shared offer and returns the session URL. The session stays live until it is
 * deleted or replaced.
 */
async function publish(channel: string): Promise<string> {
  const reply = await post(channel, offer);
  expect(reply.status).toBe(201);
  return reply.headers.get('location') ?? '';
}

describe('POST on the endpoint', () => {
  it('answers 201 with a recvonly SDP answer and the session URL', async () => {
    const reply = await post('cam_0a1b2c3d', offer);
    expect(reply.status).toBe(201);
    expect(reply.headers.get('content-type')).toBe('application/sdp');
    expect(reply.headers.get('access-control-allow-origin')).toBe(origin);
    expect(reply.headers.get('access-control-expose-headers')).toBe('Location');
    const location = reply.headers.get('location') ?? '';
    // The id must be at least 24 URL-safe characters; it is captured here to be compared with the
    // ingest's own session id below.
    const match = new RegExp(`^${base}/cam_0a1b2c3d/whip/([A-Za-z0-9_-]{24,})$`).exec(location);
    expect(match).not.toBeNull();

    const answer = await reply.text();
    expect(answer.startsWith('v=0\r\n')).toBe(true);
    // Splitting removes the "m=" itself, so each piece begins with its media kind; the session
    // part in front is dropped.
    const mediaSections = answer.split('\r\nm=').slice(1);
    expect(mediaSections.map((m) => m.split(' ')[0])).toEqual(['audio', 'video']);
    // The line breaks on both sides make this match a whole line, not a part of another attribute.
    for (const section of mediaSections) expect(section).toContain('\r\na=recvonly\r\n');
    // The answer must carry the host candidate itself, because a PATCH with later candidates is
    // refused on the session URL.
    expect(answer).toMatch(/a=candidate:\S+ 1 udp \d+ 127\.0\.0\.1 \d+ typ host/);
    expect(answer).not.toContain('trickle');
    // Passive leaves the opening of the DTLS handshake to the publisher.
    expect(answer).toContain('\r\na=setup:passive\r\n');

    const session = ingest.sessionOfChannel('cam_0a1b2c3d');
    expect(session?.id).toBe(match?.[1]);
    expect(session?.audioTrack?.kind).toBe('audio');
    expect(session?.videoTrack?.kind).toBe('video');
  });

  it.each([
    ['text/plain', 'text/plain'],
    ['application/json', 'application/json'],
    ['form data', 'application/x-www-form-urlencoded'],
  ])('refuses %s with 415', async (_name, contentType) => {
    const reply = await post('live415', offer, contentType);
    expect(reply.status).toBe(415);
    expect(reply.headers.get('accept-post')).toBe('application/sdp');
    expect(ingest.sessionOfChannel('live415')).toBeUndefined();
  });

  it('takes a charset parameter on application/sdp', async () => {
    const reply = await post('livecharset', offer, 'application/sdp; charset=utf-8');
    expect(reply.status).toBe(201);
  });

  // The bodies are functions because this table is built while the tests are collected, before
  // beforeAll has made the offer. In the last row each codec is renamed to x; the reason lists a
  // repeated name once and speaks of audio, the first section to fail.
  it.each([
    ['an empty body', () => '', 'not an SDP offer: it must begin with v=0'],
    ['text that is no SDP', () => 'hello', 'not an SDP offer: it must begin with v=0'],
    [
      'an offer that sends nothing',
      () => offer.replaceAll('a=sendonly', 'a=recvonly'),
      'the offer sends neither audio nor video',
    ],
    [
      'an offer without ICE credentials',
      () => offer.replace(/^a=ice-(ufrag|pwd):.*\r\n/gm, ''),
      unanswerableOffer,
    ],
    [
      'an offer with codecs nobody knows',
      () => offer.replace(/^a=rtpmap:(\d+) .*$/gm, 'a=rtpmap:$1 x'),
      "the offer's audio has no codec the ingest takes " +
        '(offered: x; taken: Opus, PCMU, VP8, H.264 in packetization mode 1)',
    ],
  ])('refuses %s with 400 and a reason of its own', async (_name, body, reason) => {
    // Compared again after the refusal: a refused offer must not leave a pending entry behind.
    const pending = ingest.pendingCount;
    const reply = await post('live400', body());
    expect(reply.status).toBe(400);
    // The engine's own words (its exceptions) never reach the caller.
    expect(await reply.text()).toBe(reason);
    expect(ingest.sessionOfChannel('live400')).toBeUndefined();
    expect(ingest.pendingCount).toBe(pending);
  });

  // The base offer has one audio and one video section, both sending. So 198 copies make 200
  // sections and 7 make 9, both over the limit of 8. With 3 copies there are 5 sections, which is
  // allowed, but 5 sending streams, one over the limit of 4. The first two rows exceed both
  // limits, and the reason given is the section count.
  it.each([
    [
      'an offer of 200 bundle-only video sections',
      () => withSections(offer, 198),
      'the offer has more than 8 media sections; a camera sends two or three',
    ],
    [
      'an offer of 9 sections',
      () => withSections(offer, 7),
      'the offer has more than 8 media sections; a camera sends two or three',
    ],
    [
      'an offer that sends 5 streams',
      () => withSections(offer, 3),
      'the offer sends 5 streams; a session carries at most 4',
    ],
  ])('refuses %s with 400 before the engine reads it', async (_name, body, reason) => {
    const pending = ingest.pendingCount;
    const reply = await post('livefat', body());
    expect(reply.status).toBe(400);
    expect(await reply.text()).toBe(reason);
    expect(ingest.sessionOfChannel('livefat')).toBeUndefined();
    expect(ingest.pendingCount).toBe(pending);
  });

  it('takes an offer of 8 sections of which 4 send', async () => {
    // Both limits are met exactly: 2 + 2 + 4 = 8 sections, of which 2 + 2 = 4 send.
    const body = withSections(offer, 2, 4);
    expect(body.match(/^m=/gm)).toHaveLength(8);
    const reply = await post('livewide', body);
    expect(reply.status).toBe(201);
    await fetch(reply.headers.get('location') ?? '', { method: 'DELETE' });
  });

  it('refuses an offer over 64 KiB with 413', async () => {
    // The padding value alone is as long as the limit, so the body exceeds it however short the
    // offer is. The line is well-formed SDP, which leaves the size as the ground for refusal.
    const padding = `a=x-pad:${'p'.repeat(defaultLimits.maxOfferBytes)}\r\n`;
    const reply = await post('live413', offer + padding);
    expect(reply.status).toBe(413);
    expect(ingest.sessionOfChannel('live413')).toBeUndefined();
  });

  it('replaces the live session of a channel with a second publisher', async () => {
    const first = await publish('shared');
    // Held before the second publish, since the channel leads to the new session afterwards.
    const firstSession = ingest.sessionOfChannel('shared');
    const second = await publish('shared');
    expect(second).not.toBe(first);
    expect(ended).toContainEqual({ session: firstSession, reason: 'replaced' });
    expect(firstSession?.ended).toBe(true);
    expect(firstSession?.peerConnection.signalingState).toBe('closed');
    // The replaced session's URL is dead and must not end its successor, which the 200 for the
    // second URL confirms.
    expect((await fetch(first, { method: 'DELETE' })).status).toBe(404);
    expect((await fetch(second, { method: 'DELETE' })).status).toBe(200);
  });

  it('keeps a live session when a bad offer comes for its channel', async () => {
    const location = await publish('steady');
    // An offer is refused before it can replace anything, so a broken second publisher does not
    // cut off a working one.
    expect((await post('steady', 'nonsense')).status).toBe(400);
    expect(ingest.sessionOfChannel('steady')?.ended).toBe(false);
    expect((await fetch(location, { method: 'DELETE' })).status).toBe(200);
  });
});

describe('OPTIONS', () => {
  it('answers a plain OPTIONS on the endpoint with Accept-Post', async () => {
    // Without Origin and Access-Control-Request-Method this is an ordinary OPTIONS request, not a
    // CORS preflight.
    const reply = await fetch(`${base}/live/whip`, { method: 'OPTIONS' });
    expect(reply.status).toBe(200);
    expect(reply.headers.get('accept-post')).toBe('application/sdp');
  });

  it('answers the CORS preflight of the POST', async () => {
    const reply = await fetch(`${base}/live/whip`, {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type',
      },
    });
    expect(reply.status).toBe(200);
    expect(reply.headers.get('access-control-allow-origin')).toBe(origin);
    // This is the method list given to the CORS plugin in beforeAll, joined; the two must change
    // together.
    expect(reply.headers.get('access-control-allow-methods')).toBe('POST, DELETE, OPTIONS');
    // No allowed headers are configured, so the CORS plugin echoes the ones the preflight asked
    // for.
    expect(reply.headers.get('access-control-allow-headers')).toBe('content-type');
    expect(reply.headers.get('accept-post')).toBe('application/sdp');
  });

  it('answers the CORS preflight of the DELETE', async () => {
    const location = await publish('preflight');
    const reply = await fetch(location, {
      method: 'OPTIONS',
      headers: { Origin: origin, 'Access-Control-Request-Method': 'DELETE' },
    });
    expect(reply.status).toBe(200);
    expect(reply.headers.get('access-control-allow-origin')).toBe(origin);
    expect(reply.headers.get('access-control-allow-methods')).toContain('DELETE');
    await fetch(location, { method: 'DELETE' });
  });
});

describe('the session URL', () => {
  it('ends the session on DELETE, then knows it no more', async () => {
    const location = await publish('bye');
    const session = ingest.sessionOfChannel('bye');
    const reply = await fetch(location, { method: 'DELETE', headers: { Origin: origin } });
    expect(reply.status).toBe(200);
    expect(reply.headers.get('access-control-allow-origin')).toBe(origin);
    expect(ingest.sessionOfChannel('bye')).toBeUndefined();
    expect(ended).toContainEqual({ session, reason: 'deleted' });
    // Ending a session also closes its peer connection, not just its entry in the ingest.
    expect(session?.peerConnection.signalingState).toBe('closed');
    expect((await fetch(location, { method: 'DELETE' })).status).toBe(404);
  });

  // The first row has the length and alphabet of a real id, so it fails as unknown rather than
  // malformed. The second keeps the real id under another channel's path: an id counts only
  // together with its channel.
  it.each([
    ['an unknown id', (location: string) => location.replace(/[^/]+$/, 'AAAAAAAAAAAAAAAAAAAAAAAA')],
    ['another channel', (location: string) => location.replace('/other/', '/live/')],
  ])('answers 404 for %s', async (_name, alter) => {
    const location = await publish('other');
    expect((await fetch(alter(location), { method: 'DELETE' })).status).toBe(404);
    // A DELETE that missed must leave the real session running.
    expect(ingest.sessionOfChannel('other')?.ended).toBe(false);
  });
});

describe('GET and HEAD', () => {
  it.each([
    ['GET', 'the endpoint', 'POST, GET, HEAD, OPTIONS'],
    ['HEAD', 'the endpoint', 'POST, GET, HEAD, OPTIONS'],
    ['GET', 'a live session', 'GET, HEAD, DELETE, OPTIONS'],
    ['HEAD', 'a live session', 'GET, HEAD, DELETE, OPTIONS'],
  ])('%s on %s answers 204 without content', async (method, target, allow) => {
    // Each row publishes on the same channel again, which replaces the session of the row before.
    const location = await publish('asked');
    const url = target === 'the endpoint' ? `${base}/asked/whip` : location;
    const reply = await fetch(url, { method, headers: { Origin: origin } });
    expect(reply.status).toBe(204);
    expect(await reply.text()).toBe('');
    expect(reply.headers.get('allow')).toBe(allow);
    expect(reply.headers.get('access-control-allow-origin')).toBe(origin);
    // Asking about a session must not end it.
    expect(ingest.sessionOfChannel('asked')?.ended).toBe(false);
  });

  // Each function receives a live session's URL and returns the one to ask for. The first two end
  // or replace the session and return its old URL; the others leave it live and change the id or
  // the channel in the path.
  it.each([
    [
      'ended by its DELETE',
      async (location: string) => {
        await fetch(location, { method: 'DELETE' });
        return location;
      },
    ],
    [
      'replaced by a new publisher',
      async (location: string) => {
        await publish('asked');
        return location;
      },
    ],
    ['unknown', async (location: string) => location.replace(/[^/]+$/, 'B'.repeat(24))],
    ['of another channel', async (location: string) => location.replace('/asked/', '/other/')],
  ])('GET and HEAD of a session %s answer 404', async (_name, alter) => {
    const url = await alter(await publish('asked'));
    for (const method of ['GET', 'HEAD']) {
      expect((await fetch(url, { method })).status).toBe(404);
    }
  });
});

// The table covers both resources, whose Allow lists differ: POST belongs to the endpoint and
// DELETE to the session.
describe('methods a resource does not take', () => {
  it.each([
    ['PUT', 'endpoint'],
    ['PATCH', 'endpoint'],
    ['DELETE', 'endpoint'],
    ['PUT', 'session'],
    ['PATCH', 'session'],
    ['POST', 'session'],
  ])('%s on the %s is 405', async (method, target) => {
    const location = await publish('methods');
    const url = target === 'endpoint' ? `${base}/methods/whip` : location;
    const init: RequestInit = { method };
    // DELETE goes without a body. The others carry a trickle ICE fragment, a type the endpoint's
    // POST does not take, and must still get 405 rather than 415.
    if (method === 'PATCH' || method === 'PUT' || method === 'POST') {
      init.headers = { 'Content-Type': 'application/trickle-ice-sdpfrag' };
      init.body = 'a=end-of-candidates\r\n';
    }
    const reply = await fetch(url, init);
    expect(reply.status).toBe(405);
    expect(reply.headers.get('allow')).toBe(
      target === 'endpoint' ? 'POST, GET, HEAD, OPTIONS' : 'GET, HEAD, DELETE, OPTIONS',
    );
    // An Accept-Patch header would tell the publisher that it may send ICE candidates by PATCH.
    expect(reply.headers.get('accept-patch')).toBeNull();
    expect(ingest.sessionOfChannel('methods')?.ended).toBe(false);
  });
});
