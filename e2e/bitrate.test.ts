/*
 * Publishes a canvas camera from a Chromium page to a WHIP peer and checks the transport-wide
 * congestion feedback that comes back, both as negotiated in the answer and as RTCP packets really
 * sent. The peer's outgoing RTCP is counted by wrapping each new session's transport, so the
 * subscription must exist before publishing starts. The page is then sampled until 150 frames are
 * out, and the two records are compared.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { serveAppModules, type AppModulesServer } from './harness/appModules.ts';
import { installCanvasCamera, timeCode } from './harness/canvasCamera.ts';
import { launchChromium, openPage } from './harness/chromium.ts';
import { startPublishing } from './harness/publishPair.ts';
import { recordPeerConnections, videoSendSample, type VideoSendSample } from './publishProbe.ts';
import { startWhipPeer, type WhipPeer } from './whipPeer.ts';

let browser: Browser;
let app: AppModulesServer;
let peer: WhipPeer;
let page: Page;

beforeAll(async () => {
  [app, peer, browser] = await Promise.all([serveAppModules(), startWhipPeer(), launchChromium()]);
  ({ page } = await openPage(browser));
  // Both scripts must be added before `goto`, since they run only in documents loaded afterwards.
  await page.addInitScript(recordPeerConnections);
  await page.addInitScript(installCanvasCamera, timeCode);
  await page.goto(`${app.origin}/`);
});

afterAll(async () => {
  await browser?.close();
  await peer?.close();
  await app?.close();
});

it('answers a 720p stream with the transport-wide congestion feedback it ramps on, all through its start', async () => {
  // What the ingest sends back over the camera's transport: transport-wide feedback is RTPFB
  // (205) with FMT 15.
  let feedback = 0;
  const stopWatching = peer.ingest.sessionStarted.subscribe((session) => {
    const [transport] = session.peerConnection.dtlsTransports;
    if (!transport) return;
    // Bound to its transport, as the wrapper calls it as a plain function and still has to send
    // the packets.
    const send = transport.sendRtcp.bind(transport);
    transport.sendRtcp = (packets) => {
      for (const packet of packets) {
        const bytes = packet.serialize();
        // Byte 1 is the packet type and the low five bits of byte 0 are the FMT: a first byte of
        // 0x8f gives 0x8f & 0x1f = 15.
        if (bytes[1] === 205 && ((bytes[0] ?? 0) & 0x1f) === 15) feedback += 1;
      }
      return send(packets);
    };
  });
  const senders = await startPublishing(page, peer.base, 'cam_b17a7e00', { withDirect: false });
  const answer = await page.evaluate(
    (index) => window.peerConnections.at(index)?.remoteDescription?.sdp ?? '',
    senders.service,
  );
  // The checks below must hold for the video section, not for an audio section before it.
  const video = answer.slice(answer.indexOf('m=video'));
  expect(video).toMatch(/^a=rtcp-fb:\d+ transport-cc\r?$/m);
  expect(video).toMatch(/^a=extmap:\d+ \S*transport-wide-cc-extensions-01\r?$/m);

  // The feedback comes on as the video goes out, at the scene's size from its first frames.
  // How fast the bitrate ramps on it, against a direct link, depends on the machine's load:
  // bench:quality reports it.
  const samples: VideoSendSample[] = [];
  let feedbackAtFirstFrame: number | null = null;
  while ((samples.at(-1)?.framesSent ?? 0) < 150) {
    const sample = await page.evaluate(videoSendSample, senders.service);
    // `??=` keeps the count seen with the first sent frame and ignores later samples.
    if (sample.framesSent > 0) feedbackAtFirstFrame ??= feedback;
    samples.push(sample);
    // 600 samples at 100 ms apart give the video at least a minute.
    if (samples.length > 600) throw new Error('no 150 frames of video');
    await page.waitForTimeout(100);
  }
  stopWatching();
  expect(feedback).toBeGreaterThan((feedbackAtFirstFrame ?? 0) + 10);
  // A width of 0 means no size was reported yet. Each sample after that has to be 1280×720, with
  // no smaller size during the ramp.
  const sized = samples.filter((sample) => sample.width > 0);
  expect(sized.filter((sample) => sample.width !== 1280 || sample.height !== 720)).toEqual([]);
});
