import Type, { type Static } from 'typebox';
import { ListedDevice } from './registry.ts';

/**
 * What the service receives from one camera over the last second, as the device page shows it.
 * A media plane that does not see the frames gives null frames per second and null sizes.
 */
export const MediaFigures = Type.Object({
  /** The picture size of the last key frame; null until one arrived, or when not seen. */
  width: Type.Union([Type.Number(), Type.Null()]),
  height: Type.Union([Type.Number(), Type.Null()]),
  framesPerSecond: Type.Union([Type.Number(), Type.Null()]),
  /** Audio and video received, retransmissions included, in bits per second. */
  bitsPerSecond: Type.Number(),
  /** Packets lost in the window over packets expected, 0 to 1. */
  lossFraction: Type.Number(),
});
export type MediaFigures = Static<typeof MediaFigures>;

/** Figures for every live channel, by channel. */
export const MediaReport = Type.Record(Type.String(), MediaFigures);
export type MediaReport = Static<typeof MediaReport>;

/** Why an entry left the list. */
export const RemovedReason = Type.Union([
  Type.Literal('unregistered'),
  Type.Literal('expired'),
  /** An unannounced channel whose session ended. */
  Type.Literal('ended'),
  /** An unannounced channel that a camera of another id announces now. */
  Type.Literal('announced'),
]);
export type RemovedReason = Static<typeof RemovedReason>;

/** One camera listed, announced anew with something changed, renamed, live or off air. */
export const DeviceChanged = Type.Object({ type: Type.Literal('device'), device: ListedDevice });
/** A camera or an unannounced channel left the list. */
export const DeviceRemoved = Type.Object({
  type: Type.Literal('removed'),
  id: Type.String(),
  reason: RemovedReason,
});

/** A change of the list, as the event stream sends it (without the clock). */
export const ListingChange = Type.Union([DeviceChanged, DeviceRemoved]);
export type ListingChange = Static<typeof ListingChange>;

/**
 * The events of `GET /api/devices/events` (Server-Sent Events; each event's name is its
 * `type`): the whole list first on every connection, then each change, and the receive
 * figures once a second while any camera is live. Each carries the service's clock.
 */
export const DeviceEvent = Type.Intersect([
  Type.Object({ now: Type.Number() }),
  Type.Union([
    Type.Object({ type: Type.Literal('devices'), devices: Type.Array(ListedDevice) }),
    DeviceChanged,
    DeviceRemoved,
    Type.Object({ type: Type.Literal('receiving'), channels: MediaReport }),
  ]),
]);
export type DeviceEvent = Static<typeof DeviceEvent>;
