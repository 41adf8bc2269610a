import type { Page } from 'playwright-core';
import type { Layer } from '../../contract/layers.ts';

/** What a viewer page decodes, by its own figures. */
export interface Decoded {
  frameWidth: number;
  framesDecoded: number;
  /** The inbound stream's stats id: the same one across a layer change on the same session. */
  id: string;
}

/** The service a viewer page plays from: its origin and access key (none when null). */
export interface ViewedService {
  origin: string;
  accessKey: string | null;
}

/**
 * Makes `page` a Chromium viewer of `channel` on `layer` (WHEP: its offer, the relay's
 * answer), video and sound; gives its Location.
 */
export async function watchLayer(
  page: Page,
  service: ViewedService,
  channel: string,
  layer: Layer,
): Promise<string> {
  await page.goto(`${service.origin}/version.json`);
  return page.evaluate(
    async ({ endpoint, key }) => {
      const pc = new RTCPeerConnection({ iceServers: [] });
      pc.addTransceiver('video', { direction: 'recvonly' });
      pc.addTransceiver('audio', { direction: 'recvonly' });
      await pc.setLocalDescription(await pc.createOffer());
      const reply = await fetch(endpoint, {
        method: 'POST',
        headers: { 'Content-Type': 'application/sdp', Authorization: `Bearer ${key}` },
        body: pc.localDescription?.sdp ?? '',
      });
      if (reply.status !== 201) throw new Error(`WHEP refused: ${reply.status}`);
      await pc.setRemoteDescription({ type: 'answer', sdp: await reply.text() });
      (window as unknown as { viewer: RTCPeerConnection }).viewer = pc;
      return reply.headers.get('Location') ?? '';
    },
    { endpoint: `${service.origin}/${channel}/whep?layer=${layer}`, key: service.accessKey ?? '' },
  );
}

/** The viewer page's inbound video, as its getStats gives it; null before a decoded frame. */
export const decodedVideo = (page: Page): Promise<Decoded | null> =>
  page.evaluate(async () => {
    const pc = (window as unknown as { viewer: RTCPeerConnection }).viewer;
    const stats = [...(await pc.getStats()).values()] as (Partial<Decoded> & {
      type: string;
      kind?: string;
    })[];
    const video = stats.find((entry) => entry.type === 'inbound-rtp' && entry.kind === 'video');
    if (!video?.id || !video.frameWidth) return null;
    return { id: video.id, frameWidth: video.frameWidth, framesDecoded: video.framesDecoded ?? 0 };
  });

/** Asks for another layer from the viewer page, on its Location: the reply's status. */
export const requestLayer = (
  page: Page,
  service: ViewedService,
  location: string,
  layer: Layer,
): Promise<number> =>
  page.evaluate(
    async ({ url, key, layer }) => {
      const reply = await fetch(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${key}` },
        body: JSON.stringify({ layer }),
      });
      return reply.status;
    },
    { url: `${location}/layer`, key: service.accessKey ?? '', layer },
  );

/**
 * Asks for `layer` and waits in the page until a frame of `width` is decoded: the time it
 * took (ms) and the frames decoded meanwhile, or null when none came within `timeoutMs`.
 */
export const timedLayerMove = (
  page: Page,
  service: ViewedService,
  location: string,
  layer: Layer,
  width: number,
  timeoutMs = 5000,
): Promise<{ ms: number; frames: number } | null> =>
  page.evaluate(
    async ({ url, key, layer, width, timeoutMs }) => {
      const pc = (window as unknown as { viewer: RTCPeerConnection }).viewer;
      const video = async () => {
        const stats = [...(await pc.getStats()).values()] as {
          type: string;
          kind?: string;
          frameWidth?: number;
          framesDecoded?: number;
        }[];
        return stats.find((entry) => entry.type === 'inbound-rtp' && entry.kind === 'video');
      };
      const before = (await video())?.framesDecoded ?? 0;
      const start = performance.now();
      const reply = await fetch(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${key}` },
        body: JSON.stringify({ layer }),
      });
      if (reply.status !== 204) throw new Error(`layer request refused: ${reply.status}`);
      while (performance.now() - start < timeoutMs) {
        const now = await video();
        if (now?.frameWidth === width) {
          return { ms: performance.now() - start, frames: (now.framesDecoded ?? 0) - before };
        }
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      return null;
    },
    { url: `${location}/layer`, key: service.accessKey ?? '', layer, width, timeoutMs },
  );
