import type { Browser, BrowserContext, Page } from 'playwright-core';

/** A bare WHIP publisher in Chromium: its fake camera at a fixed size, no camera app around it. */
export interface FakePublisher {
  context: BrowserContext;
  page: Page;
  /** The WHIP session URL. */
  location: string;
  close(): Promise<void>;
}

/**
 * Opens a page that publishes its fake camera and microphone to `origin`'s WHIP endpoint of
 * `channel`, at `width`×`height` and with the resolution held (Chromium otherwise starts low),
 * presenting the service's access `key` (none when null), in the browser's codec order or with
 * the video codec given first.
 */
export async function startFakePublisher(
  browser: Browser,
  origin: string,
  channel: string,
  size: { width: number; height: number },
  key: string | null,
  videoCodec: 'video/VP8' | 'video/H264' | null = null,
): Promise<FakePublisher> {
  const authorization: Record<string, string> =
    key === null ? {} : { Authorization: `Bearer ${key}` };
  const context = await browser.newContext({ permissions: ['camera', 'microphone'] });
  const page = await context.newPage();
  // A page of the service's origin, so the publisher runs in a secure context.
  await page.goto(`${origin}/version.json`);
  const location = await page.evaluate(
    async ({ endpoint, width, height, authorization, videoCodec }) => {
      const stream = await navigator.mediaDevices.getUserMedia({
        audio: true,
        video: { width: { exact: width }, height: { exact: height } },
      });
      const pc = new RTCPeerConnection({ iceServers: [] });
      for (const track of stream.getTracks()) pc.addTrack(track, stream);
      for (const sender of pc.getSenders()) {
        if (sender.track?.kind !== 'video') continue;
        const parameters = sender.getParameters();
        parameters.degradationPreference = 'maintain-resolution';
        await sender.setParameters(parameters);
      }
      const video = pc.getTransceivers().find((t) => t.sender.track?.kind === 'video');
      const codecs = RTCRtpReceiver.getCapabilities('video')?.codecs ?? [];
      if (videoCodec !== null && video) {
        const first = (codec: RTCRtpCodec) =>
          codec.mimeType === videoCodec &&
          (videoCodec !== 'video/H264' || /packetization-mode=1/.test(codec.sdpFmtpLine ?? ''));
        video.setCodecPreferences([...codecs.filter(first), ...codecs.filter((c) => !first(c))]);
      }
      await pc.setLocalDescription(await pc.createOffer());
      const reply = await fetch(endpoint, {
        method: 'POST',
        headers: { 'Content-Type': 'application/sdp', ...authorization },
        body: pc.localDescription?.sdp ?? '',
      });
      if (reply.status !== 201) throw new Error(`WHIP refused: ${reply.status}`);
      await pc.setRemoteDescription({ type: 'answer', sdp: await reply.text() });
      (window as unknown as { publisher: RTCPeerConnection }).publisher = pc;
      return reply.headers.get('Location') ?? '';
    },
    { endpoint: `${origin}/${channel}/whip`, ...size, authorization, videoCodec },
  );
  return {
    context,
    page,
    location,
    close: async () => {
      await page.evaluate(
        ({ url, headers }) => fetch(url, { method: 'DELETE', headers }).then(() => undefined),
        { url: location, headers: authorization },
      );
      await context.close();
    },
  };
}
