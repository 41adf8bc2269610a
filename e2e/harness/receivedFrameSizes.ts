import { frameSizeReader, type FrameSize } from '../../server/rtc/frameSize.ts';
import type { WhipIngest } from '../../server/media/embedded/whipIngest.ts';

/** The picture sizes of the key frames an ingest receives on one channel. */
export interface ReceivedFrameSizes {
  /** Every key frame's size, in the order they came. */
  readonly sizes: readonly FrameSize[];
  stop(): void;
}

/** Follows the sessions that start on `channel` from now on, as the ingest receives them. */
export function watchReceivedFrameSizes(ingest: WhipIngest, channel: string): ReceivedFrameSizes {
  const sizes: FrameSize[] = [];
  const stops: (() => void)[] = [];
  stops.push(
    ingest.sessionStarted.subscribe((session) => {
      const track = session.videoTrack;
      if (session.channel !== channel || !track) return;
      const readers = new Map<number, (payload: Uint8Array) => FrameSize | null>();
      for (const transceiver of session.peerConnection.getTransceivers()) {
        if (transceiver.kind !== 'video') continue;
        for (const codec of transceiver.codecs) {
          const read = frameSizeReader(codec.mimeType);
          if (read) readers.set(codec.payloadType, read);
        }
      }
      const { unSubscribe } = track.onReceiveRtp.subscribe(({ header, payload }) => {
        const size = readers.get(header.payloadType)?.(payload);
        if (size) sizes.push(size);
      });
      stops.push(unSubscribe);
    }),
  );
  return {
    sizes,
    stop: () => {
      for (const stop of stops.splice(0)) stop();
    },
  };
}
