/*
 * Tests the merging of key frame requests twice: on a faked clock against a callback that records
 * when it is called, and over a live connection from a WHIP ingest to a publisher running in Node.
 * On the faked clock time moves only when a test advances it, so send times compare exactly. The
 * live part runs on real time and reads, from the RTCP reaching the publisher, which kind of
 * request was sent.
 */
import { PictureLossIndication, RtcpPayloadSpecificFeedback } from 'werift';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { keyframeHoldOffMs, KeyframeRequests } from './keyframeRequests.ts';
import { publishFromNode, type NodePublisher } from '../media/embedded/testing/nodePublisher.ts';
import { WhipIngest } from '../media/embedded/whipIngest.ts';

describe('KeyframeRequests', () => {
  let sent: number[];
  let merged: number;
  let requests: KeyframeRequests;

  beforeEach(() => {
    // `KeyframeRequests` works out its wait from `performance.now()` and then sleeps with
    // `setTimeout`, so both must be faked to move together.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    sent = [];
    merged = 0;
    requests = new KeyframeRequests(() => sent.push(performance.now()), {
      sent: () => undefined,
      merged: () => (merged += 1),
    });
  });

  afterEach(() => {
    requests.close();
    vi.useRealTimers();
  });

  it('sends the first request at once and merges those of the hold-off into one at its end', () => {
    requests.request();
    expect(sent).toEqual([0]);
    vi.advanceTimersByTime(100);
    for (let viewer = 0; viewer < 20; viewer += 1) requests.request();
    expect(sent).toHaveLength(1);
    // The clock is at 100 and the first merged request set a timer of 0 + 500 - 100 = 400 ms. This
    // stops 1 ms short of it.
    vi.advanceTimersByTime(keyframeHoldOffMs - 100 - 1);
    expect(sent).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(sent).toEqual([0, keyframeHoldOffMs]);
    // The request that starts the timer counts as merged too, not just the 19 that find it
    // running.
    expect(merged).toBe(20);
    // Nothing more was asked for: nothing more goes.
    vi.advanceTimersByTime(5 * keyframeHoldOffMs);
    expect(sent).toHaveLength(2);
  });

  it('sends at once again once the hold-off has passed', () => {
    requests.request();
    // At exactly 500 the wait is 0 + 500 - 500 = 0, which already sends without a timer.
    vi.advanceTimersByTime(keyframeHoldOffMs);
    requests.request();
    expect(sent).toEqual([0, keyframeHoldOffMs]);
    expect(merged).toBe(0);
  });

  it('sends nothing after it is closed, a request due included', () => {
    requests.request();
    // This one leaves a timer pending, which `close()` has to clear.
    requests.request();
    requests.close();
    requests.request();
    vi.advanceTimersByTime(5 * keyframeHoldOffMs);
    expect(sent).toEqual([0]);
  });
});

describe('a key frame request to a real publisher', () => {
  let ingest: WhipIngest;
  let publisher: NodePublisher | undefined;

  afterEach(async () => {
    await publisher?.close();
    await ingest?.close();
  });

  it.each([
    ['negotiated PLI', 'PLI', true],
    ['negotiated no PLI', 'FIR', false],
  ])('reaches a publisher that %s as a %s', async (_case, kind, retransmits) => {
    ingest = new WhipIngest();
    publisher = await publishFromNode(ingest, 'cam_0a1b2c3e', { retransmits });
    const video = publisher.senders.video.ssrc;
    const heard: string[] = [];
    const firSequences: number[] = [];
    publisher.pc.dtlsTransports[0]?.onRtcp.subscribe((packet) => {
      if (!(packet instanceof RtcpPayloadSpecificFeedback)) return;
      const { feedback } = packet as { feedback: unknown };
      if (feedback instanceof PictureLossIndication && feedback.mediaSsrc === video) {
        heard.push('PLI');
      }
      // The engine reads a FIR into its own class: its entries name the streams asked for.
      const entries = (feedback as { fir?: { ssrc: number; sequenceNumber: number }[] }).fir;
      const entry = entries?.find((candidate) => candidate.ssrc === video);
      if (entry) {
        heard.push('FIR');
        firSequences.push(entry.sequenceNumber);
      }
    });
    // Video flows, so the ingest knows the stream's SSRC.
    for (let frame = 1; frame <= 5; frame += 1) publisher.send('video', frame * 3000);
    await vi.waitFor(() => expect(publisher?.session.rtpPackets.video).toBeGreaterThan(0));
    const keyframes = publisher.session.encodings?.full.keyframes;
    keyframes?.request();
    await vi.waitFor(() => expect(heard).toEqual([kind]));
    // Real time has to pass the hold-off here, or the second request would be merged and delayed
    // instead of sent at once.
    await new Promise((resolve) => setTimeout(resolve, keyframeHoldOffMs + 50));
    keyframes?.request();
    await vi.waitFor(() => expect(heard).toEqual([kind, kind]));
    // A new FIR is a new request: its sequence number moves on.
    if (kind === 'FIR') expect(new Set(firSequences).size).toBe(2);
  });
});
