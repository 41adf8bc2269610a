import type { Page } from 'playwright-core';

/** What one card's viewer receives, from its connection's getStats. */
export interface CardReceiver {
  /** The card's name (a camera's, or its channel's while it has not announced itself). */
  channel: string;
  /** The card's entry in the list: the camera's id, or its channel's. */
  deviceId: string;
  frameWidth: number;
  frameHeight: number;
  framesDecoded: number;
  keyFramesDecoded: number;
  framesPerSecond: number;
  /** Audio and video bytes received so far. */
  bytesReceived: number;
  /** The sound's energy so far: it grows while sound comes. */
  audioEnergy: number;
}

/**
 * Keeps every RTCPeerConnection the page makes at hand for `pageReceivers`, before its scripts
 * run: the page's own code knows nothing of it.
 */
export async function installReceiverProbe(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const made: RTCPeerConnection[] = [];
    (window as unknown as { probedConnections: RTCPeerConnection[] }).probedConnections = made;
    const Original = window.RTCPeerConnection;
    window.RTCPeerConnection = class extends Original {
      constructor(configuration?: RTCConfiguration) {
        super(configuration);
        made.push(this);
      }
    };
  });
}

/** The receivers of every card whose video plays a stream, by the card's name. */
export async function pageReceivers(page: Page): Promise<CardReceiver[]> {
  return page.evaluate(async () => {
    const connections = (
      window as unknown as { probedConnections: RTCPeerConnection[] }
    ).probedConnections.filter((pc) => pc.connectionState !== 'closed');
    const cards = [...document.querySelectorAll<HTMLElement>('.card')];
    const found: CardReceiver[] = [];
    for (const card of cards) {
      const stream = card.querySelector('video')?.srcObject;
      if (!(stream instanceof MediaStream)) continue;
      const trackIds = new Set(stream.getTracks().map((track) => track.id));
      const pc = connections.find((c) =>
        c.getReceivers().some((receiver) => trackIds.has(receiver.track.id)),
      );
      if (!pc) continue;
      const receiver: CardReceiver = {
        channel: card.querySelector('.name')?.textContent ?? '',
        deviceId: card.dataset.deviceId ?? '',
        frameWidth: 0,
        frameHeight: 0,
        framesDecoded: 0,
        keyFramesDecoded: 0,
        framesPerSecond: 0,
        bytesReceived: 0,
        audioEnergy: 0,
      };
      // Written without inner functions: the page runs this text as it is, without helpers.
      for (const report of (await pc.getStats()).values() as Iterable<Record<string, number>>) {
        if ((report.type as unknown) !== 'inbound-rtp') continue;
        receiver.bytesReceived += report.bytesReceived ?? 0;
        if ((report.kind as unknown) === 'audio')
          receiver.audioEnergy = report.totalAudioEnergy ?? 0;
        if ((report.kind as unknown) !== 'video') continue;
        receiver.frameWidth = report.frameWidth ?? 0;
        receiver.frameHeight = report.frameHeight ?? 0;
        receiver.framesDecoded = report.framesDecoded ?? 0;
        receiver.keyFramesDecoded = report.keyFramesDecoded ?? 0;
        receiver.framesPerSecond = report.framesPerSecond ?? 0;
      }
      found.push(receiver);
    }
    return found;
  });
}

/** Bytes every live connection of the page has received so far, audio and video. */
export async function pageBytesReceived(page: Page): Promise<{ viewers: number; bytes: number }> {
  return page.evaluate(async () => {
    const connections = (
      window as unknown as { probedConnections: RTCPeerConnection[] }
    ).probedConnections.filter((pc) => pc.connectionState !== 'closed');
    let bytes = 0;
    for (const pc of connections) {
      for (const report of (await pc.getStats()).values() as Iterable<Record<string, number>>) {
        if ((report.type as unknown) === 'inbound-rtp') bytes += report.bytesReceived ?? 0;
      }
    }
    return { viewers: connections.length, bytes };
  });
}
