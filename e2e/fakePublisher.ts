import type { Browser, BrowserContext, Page } from 'playwright-core';

/** A bare WHIP publisher in Chromium: its fake camera at a fixed size, no camera app around it. */
export interface FakePublisher {
  context: BrowserContext;
  page: Page;
  /** The WHIP session URL. */
  location: string;
  close(): Promise<void>;
}

/** What else a publisher sends, and how its offer is written. */
export interface PublisherShape {
  /**
   * The tracks it sends, one section each: its microphone and camera unless given ("video"
   * twice sends the camera in two video sections).
   */
  kinds?: readonly ('audio' | 'video')[];
  /**
   * Replacements made in the offer it posts (a regular expression's source, flags "g", and its
   * replacement), as another client would write it; its own connection keeps the original.
   */
  offerEdits?: readonly (readonly [string, string])[];
  /**
   * The rids of the encodings it sends its camera in (simulcast), largest first, each half the
   * size of the one before: ['f', 'h', 'q'] as the camera app sends. One encoding when not given.
   */
  rids?: readonly string[];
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
  shape: PublisherShape = {},
): Promise<FakePublisher> {
  const authorization: Record<string, string> =
    key === null ? {} : { Authorization: `Bearer ${key}` };
  const context = await browser.newContext({ permissions: ['camera', 'microphone'] });
  const page = await context.newPage();
  // A page of the service's origin, so the publisher runs in a secure context.
  await page.goto(`${origin}/version.json`);
  const location = await page.evaluate(
    async ({ endpoint, width, height, authorization, videoCodec, kinds, offerEdits, rids }) => {
      const stream = await navigator.mediaDevices.getUserMedia({
        audio: kinds.includes('audio'),
        video: kinds.includes('video') && { width: { exact: width }, height: { exact: height } },
      });
      const pc = new RTCPeerConnection({ iceServers: [] });
      const [camera] = stream.getVideoTracks();
      for (const track of stream.getTracks()) {
        if (track !== camera || rids.length === 0) pc.addTrack(track, stream);
        else {
          pc.addTransceiver(track, {
            direction: 'sendonly',
            streams: [stream],
            sendEncodings: rids.map((rid, index) => ({ rid, scaleResolutionDownBy: 2 ** index })),
          });
        }
      }
      const videos = kinds.filter((kind) => kind === 'video').length;
      for (let more = 1; camera && more < videos; more += 1) pc.addTrack(camera.clone(), stream);
      for (const sender of pc.getSenders()) {
        if (sender.track?.kind !== 'video') continue;
        const parameters = sender.getParameters();
        parameters.degradationPreference = 'maintain-resolution';
        await sender.setParameters(parameters);
      }
      const video = pc.getTransceivers().find((t) => t.sender.track?.kind === 'video');
      const codecs = RTCRtpReceiver.getCapabilities('video')?.codecs ?? [];
      if (videoCodec !== null && video) {
        // H.264 in packetization mode 1, constrained baseline (as phones send) before the rest.
        const rank = (codec: RTCRtpCodec) => {
          if (codec.mimeType !== videoCodec) return 3;
          if (videoCodec !== 'video/H264') return 0;
          const fmtp = codec.sdpFmtpLine ?? '';
          if (!/packetization-mode=1/.test(fmtp)) return 3;
          return /profile-level-id=42e01f/.test(fmtp) ? 0 : 1;
        };
        video.setCodecPreferences([...codecs].sort((a, b) => rank(a) - rank(b)));
      }
      await pc.setLocalDescription(await pc.createOffer());
      const posted = offerEdits.reduce(
        (sdp, [pattern, replacement]) => sdp.replace(new RegExp(pattern, 'g'), replacement),
        pc.localDescription?.sdp ?? '',
      );
      const reply = await fetch(endpoint, {
        method: 'POST',
        headers: { 'Content-Type': 'application/sdp', ...authorization },
        body: posted,
      });
      if (reply.status !== 201) throw new Error(`WHIP refused: ${reply.status}`);
      await pc.setRemoteDescription({ type: 'answer', sdp: await reply.text() });
      (window as unknown as { publisher: RTCPeerConnection }).publisher = pc;
      return reply.headers.get('Location') ?? '';
    },
    {
      endpoint: `${origin}/${channel}/whip`,
      ...size,
      authorization,
      videoCodec,
      kinds: shape.kinds ?? ['audio', 'video'],
      offerEdits: shape.offerEdits ?? [],
      rids: shape.rids ?? [],
    },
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
