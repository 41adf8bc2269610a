/*
 * Runs a real service and follows refused and failed WHIP and WHEP requests to both ends: the
 * reply the client reads and the line the log keeps. One service, one pair of offers and one
 * collected log are shared by the tests, so the log is emptied before each test, and sessions or
 * spies a test creates are removed by that test. The 503 case starts a service of its own with
 * other limits, writing to the same log.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { keyedFetch } from '../../test/keyedRequests.ts';
import { channelRuleText } from '../../contract/names.ts';
import { collectedLog } from '../log/testing/logLines.ts';
import { startService, type Service } from '../service.ts';
import { nodeOffer } from '../rtc/testing/nodeOffer.ts';

/**
 * `lines` holds the message texts, `records` the structured entries with level, name and error.
 */
const { log, lines, records } = collectedLog();
let service: Service;
let publishOffer: string;
let viewerOffer: string;

beforeAll(async () => {
  service = await startService({ log });
  // Both offers are made once and reused; the viewer's is receive-only, as a playback request
  // needs.
  [publishOffer, viewerOffer] = await Promise.all([
    nodeOffer(),
    nodeOffer(['audio', 'video'], 'recvonly'),
  ]);
});

afterAll(() => service.close());

// Emptied in place because the tests read these same arrays; otherwise exact counts such as two
// refusals would include lines of earlier tests.
beforeEach(() => {
  lines.length = 0;
  records.length = 0;
});

const post = (path: string, body: string) =>
  keyedFetch(service, path, { method: 'POST', body, contentType: 'application/sdp' });

/** Control and invisible format characters, which could end a log line or turn it round. */
const hidden = /[\p{Cc}\p{Cf}]/u;

describe('the channel rule', () => {
  // Names are percent-encoded so that they travel in a URL: %0A arrives as a line feed, and %2F
  // stays within one path segment, so the route still matches. 65 characters is one more than the
  // longest name accepted below.
  it.each([
    ['a line break', '%0Aforged%20log%20line%20ended%3A%20shutdown'],
    ['a right-to-left override', 'cam%E2%80%AE'],
    ['a zero-width space', 'cam%E2%80%8B1'],
    ['a space', 'my%20camera'],
    ['a letter outside ASCII', '%D0%BA%D0%B0%D0%BC'],
    ['a slash', 'a%2Fb'],
    ['65 characters', 'c'.repeat(65)],
  ])(
    'refuses a channel with %s on both routes: 400, the rule, no raw character logged',
    async (_name, channel) => {
      // Valid offers are sent, so the channel name is the only ground for refusal.
      for (const [path, offer] of [
        [`/${channel}/whip`, publishOffer],
        [`/${channel}/whep`, viewerOffer],
      ] as const) {
        const reply = await post(path, offer);
        expect(reply.status).toBe(400);
        expect(await reply.text()).toContain(channelRuleText);
      }
      // The refusal must come before a session is opened.
      expect(service.ingest.sessions()).toEqual([]);
      expect(lines).toHaveLength(2);
      for (const line of lines) {
        // The log names the route's pattern, not the requested path, which keeps the raw channel
        // out of the line.
        expect(line).toMatch(/^rejected POST \/:channel\/wh[ie]p 400: The channel must be/);
        expect(line).not.toMatch(hidden);
      }
    },
  );

  it.each(['cam_0a1b2c3d', 'obs', 'studio-1', 'live', 'Cam.2~a', 'c'.repeat(64)])(
    'takes %s as a channel',
    async (channel) => {
      const reply = await post(`/${channel}/whip`, publishOffer);
      expect(reply.status).toBe(201);
      expect(service.ingest.sessionOfChannel(channel)).toBeDefined();
      // Ends the session so that it does not stay in the shared service. The Location must be an
      // absolute URL, as new URL throws on a bare path.
      await keyedFetch(service, new URL(reply.headers.get('location') ?? '').pathname, {
        method: 'DELETE',
      });
    },
  );
});

describe('failures of the service', () => {
  it.each([
    ['publishing', 'publish', '/cam_0a1b2c3d/whip', () => publishOffer],
    ['playback', 'watch', '/cam_0a1b2c3d/whep', () => viewerOffer],
  ] as const)(
    'a plane that throws behind %s answers 500 and the log holds the cause',
    async (_name, method, path, offer) => {
      const fault = new TypeError(`the plane broke in ${method}`);
      // Only the next call rejects, and the restore in `finally` runs even when an assertion
      // fails, so the shared service gets its real method back.
      const spy = vi.spyOn(service.media, method).mockRejectedValueOnce(fault);
      try {
        const reply = await post(path, offer());
        expect(reply.status).toBe(500);
        // The client gets the general text; the cause is looked for in the log alone.
        expect(await reply.text()).toContain('Internal service error');
      } finally {
        spy.mockRestore();
      }
      const failed = records.filter((record) => record.level >= 50);
      expect(failed).toHaveLength(1);
      // Splitting '/cam_0a1b2c3d/whip' at slashes gives an empty string, the channel and 'whip',
      // so index 2 is the endpoint.
      expect(failed[0]?.msg).toBe(`POST /:channel/${path.split('/')[2]} failed: ${fault.message}`);
      expect(failed[0]?.err?.stack).toContain(fault.message);
      expect(failed[0]?.name).toBe('http');
    },
  );
});

describe('refusals in the log', () => {
  // The body 'v=0' is enough to get past the check that the first case fails, so the second is
  // refused for its camera instead.
  it.each([
    [
      'an offer that is no SDP',
      '/cam_0a1b2c3d/whip',
      'hello',
      400,
      'not an SDP offer: it must begin with v=0',
    ],
    [
      'playback of a camera off air',
      '/cam_0a1b2c3d/whep',
      'v=0',
      404,
      'The camera is not publishing',
    ],
  ])(
    '%s: one line naming method, route, status and reason',
    async (_name, path, body, status, reason) => {
      const reply = await post(path, body);
      expect(reply.status).toBe(status);
      // Comparing the whole array also proves that nothing else was logged.
      expect(lines).toEqual([`rejected POST /:channel/${path.split('/')[2]} ${status}: ${reason}`]);
    },
  );

  it('names the reason of a 503 and its Retry-After', async () => {
    // With no pending session allowed, even the first publish is refused, so no load has to be
    // built up.
    const busy = await startService({ log, limits: { maxPendingSessions: 0 } });
    try {
      const refused = await keyedFetch(busy, '/cam_0a1b2c3d/whip', {
        method: 'POST',
        body: publishOffer,
        contentType: 'application/sdp',
      });
      expect(refused.status).toBe(503);
      expect(refused.headers.get('retry-after')).toBe('10');
      // Only the last line is compared, since this service's start shares the log.
      expect(lines.at(-1)).toBe(
        'rejected POST /:channel/whip 503: Too many publishing sessions are waiting for their connection',
      );
    } finally {
      await busy.close();
    }
  });
});
