// Page-side probes of the network benchmark. Each function is sent to the page as its source
// text (page.evaluate), so it uses nothing from outside itself.

/** The frames the video at `selector` showed over `durationMs`. */
export async function shownFrames({
  selector,
  durationMs,
}: {
  selector: string;
  durationMs: number;
}): Promise<ShownFrame[]> {
  const video = document.querySelector<HTMLVideoElement>(selector);
  if (!video) throw new Error(`no video at ${selector}`);
  const times: ShownFrame[] = [];
  const end = performance.now() + durationMs;
  await new Promise<void>((resolve) => {
    const onFrame = (now: number, frame: VideoFrameCallbackMetadata) => {
      times.push({ at: now, rtpTimestamp: frame.rtpTimestamp ?? null });
      if (now < end) video.requestVideoFrameCallback(onFrame);
      else resolve();
    };
    video.requestVideoFrameCallback(onFrame);
  });
  return times;
}

/** What the recorded connection at `index` (at() rules) has received so far. */
export interface ReceivedCounts {
  videoFramesDecoded: number;
  /** Video frames out of the jitter buffer, and the sum of its target delay over them (s). */
  videoFramesEmitted: number;
  videoBufferTargetSeconds: number;
  audioSamplesReceived: number;
  /** Audio samples the receiver made up for what did not arrive in time. */
  audioSamplesConcealed: number;
}

export async function receivedCounts(index: number): Promise<ReceivedCounts> {
  const pc = window.peerConnections.at(index);
  if (!pc) throw new Error(`no peer connection at ${index}`);
  const counts: ReceivedCounts = {
    videoFramesDecoded: 0,
    videoFramesEmitted: 0,
    videoBufferTargetSeconds: 0,
    audioSamplesReceived: 0,
    audioSamplesConcealed: 0,
  };
  for (const report of (await pc.getStats()).values()) {
    if (report.type !== 'inbound-rtp') continue;
    if (report.kind === 'video') {
      counts.videoFramesDecoded = report.framesDecoded ?? 0;
      counts.videoFramesEmitted = report.jitterBufferEmittedCount ?? 0;
      counts.videoBufferTargetSeconds = report.jitterBufferTargetDelay ?? 0;
    }
    if (report.kind === 'audio') {
      counts.audioSamplesReceived = report.totalSamplesReceived ?? 0;
      counts.audioSamplesConcealed = report.concealedSamples ?? 0;
    }
  }
  return counts;
}

/** Sends the heartbeat `beat` from the page every 4 s, as the app does while live. */
export function announceFromPage({
  origin,
  key,
  beat,
}: {
  origin: string;
  key: string;
  beat: Heartbeat;
}): void {
  const post = () =>
    fetch(`${origin}/api/devices`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${key}` },
      body: JSON.stringify(beat),
    }).catch(() => undefined);
  void post();
  setInterval(() => void post(), 4_000);
}
import type { Heartbeat } from '../contract/registry.ts';
import type { ShownFrame } from './networkRuns.ts';
