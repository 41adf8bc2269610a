import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { Layer } from '../../contract/layers.ts';

export interface FrameSize {
  width: number;
  height: number;
}

/** What the viewer's connection says of its session: it stays one session across layers. */
export interface ViewerSession {
  connectionState: string;
  /** The SSRC its video arrives on; null before the first packet. */
  ssrc: number | null;
}

/** A WHEP viewer in Chromium that decodes the camera's video and can change its layer. */
export interface LayerViewer {
  page: Page;
  /** The viewer's Location. */
  location: string;
  /** The size of the frames it decodes now (its getStats); null before the first. */
  frameSize(): Promise<FrameSize | null>;
  session(): Promise<ViewerSession>;
  /** The frames it decoded so far (its getStats). */
  framesDecoded(): Promise<number>;
  /**
   * Asks for `layer` on the viewer's Location and gives the milliseconds from the request until
   * it decodes frames of `size`; rejects when they have not come within `timeoutMs`, or when
   * the request is not answered 204.
   */
  switchTo(layer: Layer, size: FrameSize, timeoutMs: number): Promise<number>;
  /** Answers the layer request only (its status), without waiting for frames. */
  askFor(layer: Layer): Promise<number>;
  close(): Promise<void>;
}

interface ViewerWindow {
  viewer: RTCPeerConnection;
}

/**
 * Opens a page of `origin` that watches `channel` over WHEP, starting on `layer` (none: the
 * service's default), presenting the access `key` (none when null).
 */
export async function openLayerViewer(
  browser: Browser,
  origin: string,
  channel: string,
  key: string | null,
  layer?: Layer,
): Promise<LayerViewer> {
  const authorization: Record<string, string> =
    key === null ? {} : { Authorization: `Bearer ${key}` };
  const context: BrowserContext = await browser.newContext();
  const page = await context.newPage();
  await page.goto(`${origin}/version.json`);
  const endpoint = `${origin}/${channel}/whep${layer === undefined ? '' : `?layer=${layer}`}`;
  const location = await page.evaluate(
    async ({ endpoint, authorization }) => {
      const pc = new RTCPeerConnection({ iceServers: [] });
      pc.addTransceiver('video', { direction: 'recvonly' });
      pc.addTransceiver('audio', { direction: 'recvonly' });
      await pc.setLocalDescription(await pc.createOffer());
      const reply = await fetch(endpoint, {
        method: 'POST',
        headers: { 'Content-Type': 'application/sdp', ...authorization },
        body: pc.localDescription?.sdp ?? '',
      });
      const answer = await reply.text();
      if (reply.status !== 201) throw new Error(`WHEP answered ${reply.status}: ${answer}`);
      await pc.setRemoteDescription({ type: 'answer', sdp: answer });
      (window as unknown as ViewerWindow).viewer = pc;
      return new URL(reply.headers.get('Location') ?? '', endpoint).href;
    },
    { endpoint, authorization },
  );

  const layerRequest = (layer: Layer) =>
    page.evaluate(
      async ({ url, layer, authorization }) =>
        (
          await fetch(url, {
            method: 'POST',
            headers: { 'Content-Type': 'application/json', ...authorization },
            body: JSON.stringify({ layer }),
          })
        ).status,
      { url: `${location}/layer`, layer, authorization },
    );

  return {
    page,
    location,
    frameSize: () =>
      page.evaluate(async () => {
        const stats = [...(await (window as unknown as ViewerWindow).viewer.getStats()).values()];
        const video = stats.find(
          (entry: { type: string; kind?: string }) =>
            entry.type === 'inbound-rtp' && entry.kind === 'video',
        ) as { frameWidth?: number; frameHeight?: number } | undefined;
        return video?.frameWidth && video.frameHeight
          ? { width: video.frameWidth, height: video.frameHeight }
          : null;
      }),
    session: () =>
      page.evaluate(async () => {
        const pc = (window as unknown as ViewerWindow).viewer;
        const stats = [...(await pc.getStats()).values()];
        const video = stats.find(
          (entry: { type: string; kind?: string }) =>
            entry.type === 'inbound-rtp' && entry.kind === 'video',
        ) as { ssrc?: number } | undefined;
        return { connectionState: pc.connectionState, ssrc: video?.ssrc ?? null };
      }),
    switchTo: (layer, size, timeoutMs) =>
      page.evaluate(
        async ({ url, layer, size, timeoutMs, authorization }) => {
          const pc = (window as unknown as ViewerWindow).viewer;
          const decoded = async () => {
            const stats = [...(await pc.getStats()).values()];
            const video = stats.find(
              (entry: { type: string; kind?: string }) =>
                entry.type === 'inbound-rtp' && entry.kind === 'video',
            ) as { frameWidth?: number; frameHeight?: number } | undefined;
            return video?.frameWidth === size.width && video.frameHeight === size.height;
          };
          const askedAt = performance.now();
          const reply = await fetch(url, {
            method: 'POST',
            headers: { 'Content-Type': 'application/json', ...authorization },
            body: JSON.stringify({ layer }),
          });
          if (reply.status !== 204) throw new Error(`the layer request answered ${reply.status}`);
          while (!(await decoded())) {
            if (performance.now() - askedAt > timeoutMs) {
              throw new Error(`no frame of ${size.width}×${size.height} in ${timeoutMs} ms`);
            }
            await new Promise((resolve) => setTimeout(resolve, 20));
          }
          return performance.now() - askedAt;
        },
        { url: `${location}/layer`, layer, size, timeoutMs, authorization },
      ),
    framesDecoded: () =>
      page.evaluate(async () => {
        const stats = [...(await (window as unknown as ViewerWindow).viewer.getStats()).values()];
        const video = stats.find(
          (entry: { type: string; kind?: string }) =>
            entry.type === 'inbound-rtp' && entry.kind === 'video',
        ) as { framesDecoded?: number } | undefined;
        return video?.framesDecoded ?? 0;
      }),
    askFor: layerRequest,
    close: async () => {
      await page
        .evaluate(
          ({ url, headers }) => fetch(url, { method: 'DELETE', headers }).then(() => undefined),
          { url: location, headers: authorization },
        )
        .catch(() => undefined);
      await context.close();
    },
  };
}
