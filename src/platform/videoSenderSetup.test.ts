/*
 * Checks how VideoSenderSetup orders codecs and sets encoding parameters, using fakes instead of a
 * real peer connection. The fake platform answers the H.264 efficiency question and records what
 * was asked. The fake senders come in two kinds: one logs each setParameters call but returns
 * fresh parameters every time, the other remembers what it was given, which the tests that chain
 * several changes need. The FakeClock handed in as the timers lets a test move past the start hold
 * without waiting.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../test/fakeClock.ts';
import type { HeldConnection } from './startSizeHold.ts';
import {
  h264First,
  maxBitrateFor,
  VideoSenderSetup,
  type FixedSize,
  type VideoSenderPlatform,
} from './videoSenderSetup.ts';

describe('maxBitrateFor', () => {
  it.each<[string, FixedSize, number]>([
    ['480p', { width: 640, height: 480 }, 1_200_000],
    ['480p held upright', { width: 480, height: 640 }, 1_200_000],
    ['720p', { width: 1280, height: 720 }, 2_500_000],
    ['1080p', { width: 1920, height: 1080 }, 4_500_000],
    ['4K', { width: 3840, height: 2160 }, 12_000_000],
  ])('%s', (_name, size, bitrate) => {
    // The ceiling follows the shorter side, so 640×480 and 480×640 both give 480 and 1,200,000.
    // For 4K the shorter side is 2160, past the last step of 1080, so the fallback of 12,000,000
    // applies.
    expect(maxBitrateFor(size)).toBe(bitrate);
  });
});

const codec = (mimeType: string, sdpFmtpLine?: string): RTCRtpCodec => ({
  mimeType,
  clockRate: 90_000,
  ...(sdpFmtpLine ? { sdpFmtpLine } : {}),
});
/**
 * The two H.264 entries sit at indices 2 and 4, with other codecs before and between them, so a
 * reorder has to move both and any shuffling inside a group would show.
 */
const browserOrder = [
  codec('video/VP8'),
  codec('video/rtx', 'apt=96'),
  codec('video/H264', 'profile-level-id=42001f;packetization-mode=1'),
  codec('video/VP9'),
  codec('video/H264', 'profile-level-id=42e01f;packetization-mode=1'),
];

it('h264First moves H.264 ahead and keeps each group in the browser order', () => {
  expect(h264First(browserOrder)).toEqual([
    browserOrder[2],
    browserOrder[4],
    browserOrder[0],
    browserOrder[1],
    browserOrder[3],
  ]);
});

/** A transceiver that records what the setup asks of it. */
function fakeTransceiver() {
  const calls: { preferences: RTCRtpCodec[][]; parameters: RTCRtpSendParameters[] } = {
    preferences: [],
    parameters: [],
  };
  const transceiver = {
    setCodecPreferences: (codecs: RTCRtpCodec[]) => calls.preferences.push(codecs),
    sender: {
      // Each call builds a new object, so a change made through setParameters is not seen by the
      // next read. Every recorded entry therefore shows what one step added to the same starting
      // point.
      getParameters: () => ({ encodings: [{ active: true }], degradationPreference: 'balanced' }),
      setParameters: async (parameters: RTCRtpSendParameters) => {
        calls.parameters.push(parameters);
      },
    },
  } as unknown as RTCRtpTransceiver;
  return { transceiver, calls };
}

const hd = { width: 1280, height: 720 };

/** A sender that keeps the parameters it was last given, starting with `encodings`. */
function settledSender(encodings: RTCRtpEncodingParameters[]) {
  let current = { encodings } as unknown as RTCRtpSendParameters;
  const sender = {
    // Copies go out and come in, as with a real sender: editing the returned parameters changes
    // nothing until they are passed to setParameters.
    getParameters: () => structuredClone(current),
    setParameters: async (parameters: RTCRtpSendParameters) => {
      current = structuredClone(parameters);
    },
  } as unknown as RTCRtpSender;
  return { sender, current: () => current };
}

/** A connection that never comes up: the setup's own part is all that happens. */
const connection = {
  connectionState: 'new',
  addEventListener: () => undefined,
  removeEventListener: () => undefined,
  getStats: async () => new Map(),
} as unknown as HeldConnection;

type EncodingAnswer = () => Promise<Partial<MediaCapabilitiesEncodingInfo>>;

function platform(info: EncodingAnswer, codecs = browserOrder) {
  const asked: MediaEncodingConfiguration[] = [];
  const fake: VideoSenderPlatform = {
    encodingInfo: async (configuration) => {
      // Recorded before the answer is awaited, so a question whose answer rejects is counted too.
      asked.push(configuration);
      return (await info()) as MediaCapabilitiesEncodingInfo;
    },
    sendCodecs: () => codecs,
  };
  return { fake, asked };
}

describe('VideoSenderSetup', () => {
  it.each<[string, EncodingAnswer, RTCRtpCodec[], boolean]>([
    [
      'H.264 power-efficient: H.264 first',
      async () => ({ supported: true, powerEfficient: true }),
      browserOrder,
      true,
    ],
    [
      'H.264 in software: the browser order',
      async () => ({ supported: true, powerEfficient: false }),
      browserOrder,
      false,
    ],
    [
      'H.264 unsupported: the browser order',
      async () => ({ supported: false, powerEfficient: true }),
      browserOrder,
      false,
    ],
    [
      'no answer from the platform: the browser order',
      async () => Promise.reject(new Error('no')),
      browserOrder,
      false,
    ],
    [
      'no H.264 to send: the browser order',
      async () => ({ supported: true, powerEfficient: true }),
      [codec('video/VP8')],
      false,
    ],
  ])('%s', async (_name, info, codecs, reordered) => {
    const { fake, asked } = platform(info, codecs);
    const { transceiver, calls } = fakeTransceiver();
    await new VideoSenderSetup(fake, new FakeClock()).apply(transceiver, null, hd, connection);
    // When the order stays, setCodecPreferences must not be called at all; passing it the
    // unchanged list would fail here.
    expect(calls.preferences).toEqual(reordered ? [h264First(codecs)] : []);
    // The question is the same in every case, even with no H.264 to send, because the efficiency
    // check comes before the codec list is read. It describes a 720p stream, and 2,500,000 is what
    // maxBitrateFor gives for a shorter side of 720.
    expect(asked).toEqual([
      {
        type: 'webrtc',
        video: {
          contentType: 'video/H264',
          width: 1280,
          height: 720,
          bitrate: 2_500_000,
          framerate: 30,
        },
      },
    ]);
  });

  it('holds a fixed size with its bitrate ceiling; an adaptive one only at its start', async () => {
    const { fake } = platform(async () => ({ supported: true, powerEfficient: false }));
    const setup = new VideoSenderSetup(fake, new FakeClock());
    const fixed = fakeTransceiver();
    const fullHd = { width: 1920, height: 1080 };
    await setup.apply(fixed.transceiver, fullHd, fullHd, connection);
    expect(fixed.calls.parameters).toEqual([
      {
        encodings: [{ active: true, scaleResolutionDownBy: 1, maxBitrate: 4_500_000 }],
        degradationPreference: 'maintain-resolution',
      },
    ]);
    // The start hold (startSizeHold.test.ts): the size kept, no ceiling.
    const adaptive = fakeTransceiver();
    await setup.apply(adaptive.transceiver, null, hd, connection);
    // The first entry comes from setLayers, which leaves the preference at 'balanced'; the second
    // is the start hold's own call. The second lacks the scale only because this fake hands out
    // fresh parameters on each read.
    expect(adaptive.calls.parameters).toEqual([
      {
        encodings: [{ active: true, scaleResolutionDownBy: 1 }],
        degradationPreference: 'balanced',
      },
      { encodings: [{ active: true }], degradationPreference: 'maintain-resolution' },
    ]);
  });

  it('resizes a live sender: a fixed size held with its ceiling, adaptive left to the browser', async () => {
    const setup = new VideoSenderSetup(platform(async () => ({})).fake, new FakeClock());
    const { transceiver, calls } = fakeTransceiver();
    await setup.resize(transceiver.sender, hd, hd);
    // Only getParameters is replaced, to start from a sender that already holds a fixed size;
    // setParameters is still the fake's, so both resizes land in the same list. Going adaptive
    // must drop both the old ceiling and the degradation preference. toEqual treats an undefined
    // property as absent, so either way of clearing the ceiling passes.
    await setup.resize(
      {
        ...transceiver.sender,
        getParameters: () => ({
          encodings: [{ active: true, maxBitrate: 2_500_000 }],
          degradationPreference: 'maintain-resolution',
        }),
      } as unknown as RTCRtpSender,
      null,
      hd,
    );
    expect(calls.parameters).toEqual([
      {
        encodings: [{ active: true, scaleResolutionDownBy: 1, maxBitrate: 2_500_000 }],
        degradationPreference: 'maintain-resolution',
      },
      { encodings: [{ active: true, scaleResolutionDownBy: 1 }] },
    ]);
  });

  it('a fixed size chosen during the start hold keeps its resolution after the hold', async () => {
    const clock = new FakeClock();
    const setup = new VideoSenderSetup(platform(async () => ({})).fake, clock);
    const { sender, current } = settledSender([{ active: true }]);
    const live = {
      connectionState: 'connected',
      addEventListener: () => undefined,
      removeEventListener: () => undefined,
      getStats: async () => new Map(),
    } as unknown as HeldConnection;
    await setup.apply(
      { sender, setCodecPreferences: () => undefined } as unknown as RTCRtpTransceiver,
      null,
      hd,
      live,
    );
    // The resize aborts the hold that apply registered for this sender. Without that abort, the
    // hold could later hand the size back to the browser and undo 'maintain-resolution'.
    await setup.resize(sender, { width: 1920, height: 1080 }, { width: 1920, height: 1080 });
    // Time moves on only after the resize, giving a hold that was still running its chance to act.
    // The zero-delay timeout then lets pending promise callbacks finish before the sender is read.
    clock.advance(10_000);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(current()).toEqual({
      encodings: [{ active: true, scaleResolutionDownBy: 1, maxBitrate: 4_500_000 }],
      degradationPreference: 'maintain-resolution',
    });
  });

  it('gives each layer of a layered sender its scale and ceiling, set up, resized and switched', async () => {
    const setup = new VideoSenderSetup(platform(async () => ({})).fake, new FakeClock());
    const { sender, current } = settledSender([{ rid: 'f' }, { rid: 'h' }, { rid: 'q' }]);
    // A missing ceiling becomes null, so the expectations state outright which layer has none.
    const layers = () =>
      current().encodings.map(({ rid, scaleResolutionDownBy, maxBitrate }) => ({
        rid,
        scale: scaleResolutionDownBy,
        maxBitrate: maxBitrate ?? null,
      }));
    const transceiver = { sender, setCodecPreferences: () => undefined };
    await setup.apply(transceiver as unknown as RTCRtpTransceiver, hd, hd, connection);
    expect(current().degradationPreference).toBe('maintain-resolution');
    expect(layers()).toEqual([
      { rid: 'f', scale: 1, maxBitrate: 2_500_000 },
      { rid: 'h', scale: 2, maxBitrate: 770_000 },
      { rid: 'q', scale: 4, maxBitrate: 240_000 },
    ]);

    // Adaptive from now on, the camera giving 640×480: the full layer is the browser's.
    const vga = { width: 640, height: 480 };
    // With no fixed size, the base ceiling comes from the capture: a shorter side of 480 gives
    // 1,200,000. The thumbnails' ceilings are derived from that and shrink, h from 770,000 to
    // 370,000, while f loses the 2,500,000 it had.
    await setup.resize(sender, null, vga);
    expect(current().degradationPreference).toBeUndefined();
    expect(layers()).toEqual([
      { rid: 'f', scale: 1, maxBitrate: null },
      { rid: 'h', scale: 2, maxBitrate: 370_000 },
      { rid: 'q', scale: 4, maxBitrate: 110_000 },
    ]);

    // Another camera that gives 1080p for a chosen 1080p: the preference stays as it is.
    const fullHd = { width: 1920, height: 1080 };
    await setup.resize(sender, fullHd, fullHd);
    // relayer is given a 1280×720 capture, yet the full layer keeps 4,500,000, since the chosen
    // size takes precedence over the capture's when the ceiling is picked. It never touches the
    // degradation preference, so the one checked next was set by the resize before it.
    await setup.relayer(sender, fullHd, { width: 1280, height: 720 });
    expect(current().degradationPreference).toBe('maintain-resolution');
    expect(layers()).toEqual([
      { rid: 'f', scale: 1, maxBitrate: 4_500_000 },
      { rid: 'h', scale: 2, maxBitrate: 1_390_000 },
      { rid: 'q', scale: 4, maxBitrate: 430_000 },
    ]);
  });

  it('asks the platform once for every sender it sets up', async () => {
    const { fake, asked } = platform(async () => ({ supported: true, powerEfficient: true }));
    const setup = new VideoSenderSetup(fake, new FakeClock());
    await setup.apply(fakeTransceiver().transceiver, null, hd, connection);
    await setup.apply(fakeTransceiver().transceiver, hd, hd, connection);
    // The first call stores its promise in the setup and the second reuses it, though one sender
    // is adaptive and the other fixed. The answer belongs to the instance, so a new
    // VideoSenderSetup would ask again.
    expect(asked).toHaveLength(1);
  });
});
