import type { FromSchema } from 'json-schema-to-ts';
import { ListedDevice } from './registry.ts';

const nullableNumber = { type: ['number', 'null'] } as const;

/**
 * What the service receives from one camera over the last second, as the device page shows it.
 * A media plane that does not see the frames gives null frames per second and null sizes.
 */
export const MediaFigures = {
  type: 'object',
  required: ['width', 'height', 'framesPerSecond', 'bitsPerSecond', 'lossFraction'],
  properties: {
    /** The picture size of the last key frame; null until one arrived, or when not seen. */
    width: nullableNumber,
    height: nullableNumber,
    framesPerSecond: nullableNumber,
    /** Audio and video received, retransmissions included, in bits per second. */
    bitsPerSecond: { type: 'number' },
    /** Packets lost in the window over packets expected, 0 to 1. */
    lossFraction: { type: 'number' },
  },
  additionalProperties: false,
} as const;
export type MediaFigures = FromSchema<typeof MediaFigures>;

/** Figures for every live channel, by channel. */
export const MediaReport = { type: 'object', additionalProperties: MediaFigures } as const;
export type MediaReport = FromSchema<typeof MediaReport>;

/** Why an entry left the list: an unannounced channel whose session `ended`, or that a camera
 * of another id `announced`. */
export const RemovedReason = { enum: ['unregistered', 'expired', 'ended', 'announced'] } as const;
export type RemovedReason = FromSchema<typeof RemovedReason>;

/** One camera listed, announced anew with something changed, renamed, live or off air. */
const DeviceChanged = {
  type: 'object',
  required: ['type', 'device'],
  properties: { type: { const: 'device' }, device: ListedDevice },
  additionalProperties: false,
} as const;

/**
 * A camera or an unannounced channel left the list. An unannounced channel that a camera of
 * another id now `announced` names that camera in `card`: its card is the camera's from now on
 * (the page keeps it, and what it plays, under the camera's id); this comes before the camera's
 * own `device` event.
 */
const DeviceRemoved = {
  type: 'object',
  required: ['type', 'id', 'reason'],
  properties: {
    type: { const: 'removed' },
    id: { type: 'string' },
    reason: RemovedReason,
    card: { type: 'string' },
  },
  additionalProperties: false,
} as const;

/** A change of the list, as the event stream sends it (without the clock). */
export const ListingChange = { oneOf: [DeviceChanged, DeviceRemoved] } as const;
export type ListingChange = FromSchema<typeof ListingChange>;

const now = { now: { type: 'number' } } as const;

/**
 * The events of `GET /api/devices/events` (Server-Sent Events; each event's name is its
 * `type`): the whole list first on every connection, then each change, and the receive
 * figures once a second while any camera is live. Each carries the service's clock.
 */
export const DeviceEvent = {
  oneOf: [
    {
      type: 'object',
      required: ['type', 'now', 'devices'],
      properties: {
        ...now,
        type: { const: 'devices' },
        devices: { type: 'array', items: ListedDevice },
      },
      additionalProperties: false,
    },
    {
      ...DeviceChanged,
      required: [...DeviceChanged.required, 'now'],
      properties: { ...DeviceChanged.properties, ...now },
    },
    {
      ...DeviceRemoved,
      required: [...DeviceRemoved.required, 'now'],
      properties: { ...DeviceRemoved.properties, ...now },
    },
    {
      type: 'object',
      required: ['type', 'now', 'channels'],
      properties: { ...now, type: { const: 'receiving' }, channels: MediaReport },
      additionalProperties: false,
    },
  ],
} as const;
export type DeviceEvent = FromSchema<typeof DeviceEvent>;
