import type { Layer } from '../../contract/layers.ts';
import { paths } from '../../contract/paths.ts';
import { withFixedPayloadTypes } from './offerPayloadTypes.ts';
import { serviceFetch } from './serviceApi.ts';

/**
 * A WHEP-like playback: the page offers receive-only media, the service answers. It plays one
 * layer of the camera's picture at a time and changes it on the same session.
 */
export class Playback {
  readonly #pc = new RTCPeerConnection({ iceServers: [] });
  /** The camera's video and sound, as they come. */
  readonly stream = new MediaStream();
  #location: string | null = null;

  constructor(
    private readonly _video: HTMLVideoElement,
    private readonly _onState: (note: string) => void,
  ) {}

  async start(channel: string, layer: Layer): Promise<void> {
    const pc = this.#pc;
    pc.addTransceiver('video', { direction: 'recvonly' });
    pc.addTransceiver('audio', { direction: 'recvonly' });
    pc.ontrack = (event) => {
      this.stream.addTrack(event.track);
      this._video.srcObject = this.stream;
    };
    pc.onconnectionstatechange = () => {
      if (pc.connectionState === 'failed') this._onState('Відео недоступне');
    };
    // A media server that sends packets as they came (Janus) plays only to a viewer that takes
    // each codec under the number it sends; the embedded relay rewrites numbers per viewer.
    const offer = await pc.createOffer();
    await pc.setLocalDescription({ type: 'offer', sdp: withFixedPayloadTypes(offer.sdp ?? '') });
    const whep = `${paths.whep(encodeURIComponent(channel))}?layer=${layer}`;
    const reply = await serviceFetch(whep, {
      method: 'POST',
      headers: { 'Content-Type': 'application/sdp' },
      body: pc.localDescription?.sdp ?? '',
    });
    if (reply.status !== 201) throw new Error(`playback refused: ${reply.status}`);
    this.#location = reply.headers.get('Location');
    await pc.setRemoteDescription({ type: 'answer', sdp: await reply.text() });
  }

  /**
   * Asks the service for another layer on the same session; the picture changes at the layer's
   * next key frame. Resolves false when the viewer is gone (or not started).
   */
  async chooseLayer(layer: Layer): Promise<boolean> {
    if (this.#location === null) return false;
    const reply = await serviceFetch(paths.layer(this.#location), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ layer }),
    });
    return reply.status === 204;
  }

  /** Ends the viewer: the connection closes and the service is told (DELETE). */
  stop(): void {
    const location = this.#location;
    this.close();
    if (location !== null) {
      void serviceFetch(location, { method: 'DELETE', keepalive: true }).catch(() => undefined);
    }
  }

  /**
   * Closes the connection without telling the service: for a viewer the service has ended
   * itself (its camera stopped or left) or cannot be reached, where a DELETE would only fail.
   */
  close(): void {
    this.#pc.close();
    this.#location = null;
  }
}
