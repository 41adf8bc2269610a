import type { Heartbeat, ListedDevice } from '../../contract/registry.ts';
import { ServiceError } from '../serviceError.ts';
import type { GivenNames } from './givenNames.ts';

/** Milliseconds since the epoch; tests hand in a clock they move themselves. */
export type Clock = () => number;

/** A camera that sent nothing for this long drops out of the list. */
export const deviceExpiryMs = 15_000;

/**
 * How long a channel publishes (its connection up) without any camera announcing it before it
 * is listed by itself: a camera app announces itself as soon as it is live, well within this.
 */
export const announceGraceMs = 2_000;

/** A heartbeat of a camera the list has no room for; a slot frees when one expires. */
export class RegistryFullError extends ServiceError {
  override readonly name = 'RegistryFullError';

  constructor(publicText: string) {
    super(503, publicText, { retryAfterSeconds: deviceExpiryMs / 1000 });
  }
}

/**
 * A listed camera: its last heartbeat, except that "name" is the one given on the page when
 * there is one, and "ip" the address the heartbeat came from when the camera reports none.
 */
export interface DeviceEntry extends Heartbeat {
  lastSeen: number;
  /** A name given on the page waits for the camera to announce it. */
  namePending: boolean;
}

/** A camera that announces itself: its card's id is the camera's. */
export interface CameraCard {
  kind: 'camera';
  heartbeat: Heartbeat;
  remoteAddress: string;
  lastSeen: number;
  /** Told as quiet since its last heartbeat. */
  toldQuiet: boolean;
}

/**
 * A channel that publishes while no camera's card is it (OBS, GStreamer, ffmpeg...): its card's
 * id is the channel. It is listed once its connection has been up for the grace time.
 */
export interface ChannelCard {
  kind: 'channel';
  listed: boolean;
  /** Runs while the connection is up and the card not listed yet. */
  grace: ReturnType<typeof setTimeout> | null;
  /** Found the list full (said in the log once); it is looked at again as cameras leave. */
  foundFull: boolean;
}

export type DeviceCard = CameraCard | ChannelCard;

/** A camera's card as its entry, with the name given on the page (`names`) if any. */
export function cameraEntry(card: CameraCard, names: GivenNames): DeviceEntry {
  const { heartbeat } = card;
  const given = names.get(heartbeat.id);
  return {
    id: heartbeat.id,
    name: given ?? heartbeat.name,
    channel: heartbeat.channel,
    camera: heartbeat.camera,
    resolution: heartbeat.resolution,
    mode: heartbeat.mode,
    ip: heartbeat.ip !== '' ? heartbeat.ip : card.remoteAddress,
    status: heartbeat.status,
    lastSeen: card.lastSeen,
    namePending: given !== null,
  };
}

/**
 * A channel's card as its entry, live since its session started: named as given on the page,
 * else by the channel.
 */
export function channelEntry(channel: string, liveSince: number, names: GivenNames): ListedDevice {
  return {
    id: channel,
    name: names.get(channel) ?? channel,
    channel,
    camera: '',
    resolution: '',
    mode: '',
    ip: '',
    status: '',
    lastSeen: liveSince,
    liveSince,
    announced: false,
    namePending: false,
  };
}
