import type { FromSchema } from 'json-schema-to-ts';
import { channelPattern, deviceIdPattern, maxNameLength } from './names.ts';

// The wire forms as JSON Schemas, each with the TypeScript type it gives (json-schema-to-ts,
// types only: nothing of it runs). The service validates with the schemas themselves.

/** A device id (names.ts): a short name of URL-safe characters, never a path step. */
export const DeviceId = {
  type: 'string',
  pattern: deviceIdPattern,
  not: { enum: ['.', '..'] },
} as const;

/** A channel by the channel rule (names.ts). */
export const Channel = {
  type: 'string',
  pattern: channelPattern,
  not: { enum: ['.', '..'] },
} as const;

/** A name given on the device page, as its rename request carries it (checked further). */
export const GivenName = { type: 'string', minLength: 1, maxLength: maxNameLength } as const;

/** Longest text a heartbeat member may hold. */
export const maxMemberLength = 256;

const Member = { type: 'string', maxLength: maxMemberLength } as const;

const heartbeatMembers = {
  id: DeviceId,
  name: Member,
  channel: Member,
  camera: Member,
  resolution: Member,
  mode: Member,
  ip: Member,
  status: Member,
} as const;

/**
 * The camera's heartbeat (`POST /api/devices`), every 4 s while it is live: its eight text
 * members. Members beyond them are taken and left out.
 */
export const Heartbeat = {
  type: 'object',
  required: ['id', 'name', 'channel', 'camera', 'resolution', 'mode', 'ip', 'status'],
  properties: heartbeatMembers,
  additionalProperties: false,
} as const;
export type Heartbeat = FromSchema<typeof Heartbeat>;

/** The heartbeat's reply: a name given on the device page goes back to the camera in it. */
export const HeartbeatReply = {
  type: 'object',
  required: ['status'],
  properties: { status: { const: 'ok' }, assigned_name: { type: 'string' } },
  additionalProperties: false,
} as const;
export type HeartbeatReply = FromSchema<typeof HeartbeatReply>;

/** The camera leaves the list (`POST /api/devices/unregister`). */
export const Unregister = {
  type: 'object',
  required: ['id'],
  properties: { id: DeviceId },
  additionalProperties: false,
} as const;
export type Unregister = FromSchema<typeof Unregister>;

export const UnregisterReply = {
  type: 'object',
  required: ['status', 'removed'],
  properties: { status: { const: 'ok' }, removed: { type: 'boolean' } },
  additionalProperties: false,
} as const;
export type UnregisterReply = FromSchema<typeof UnregisterReply>;

/** A name given on the device page (`POST /api/devices/<id>/name`). */
export const Rename = {
  type: 'object',
  required: ['name'],
  properties: { name: GivenName },
  additionalProperties: false,
} as const;
export type Rename = FromSchema<typeof Rename>;

/** Whose name it is: a camera's id, or the channel of an unannounced one. */
export const RenameParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string' } },
  additionalProperties: false,
} as const;

/**
 * A camera as the device page lists it: its last heartbeat (with the name given on the page,
 * if any, and the address the heartbeat came from where it announces none), when it was last
 * heard of, and when its channel's live session began.
 */
export const ListedDevice = {
  type: 'object',
  required: [...Heartbeat.required, 'lastSeen', 'liveSince', 'announced', 'namePending'],
  properties: {
    ...heartbeatMembers,
    lastSeen: { type: 'number' },
    /** When the channel's live session started, or null when it is not publishing. */
    liveSince: { type: ['number', 'null'] },
    /**
     * False for a channel that publishes with no camera announcing it: its id is the channel,
     * its name the one given on the page or else the channel, and what a camera would announce
     * (camera, resolution, mode, address, status) is empty.
     */
    announced: { type: 'boolean' },
    /**
     * A name given on the page that the camera has not announced yet: its heartbeat replies
     * carry it until a heartbeat does. Always false for a channel without a camera.
     */
    namePending: { type: 'boolean' },
  },
  additionalProperties: false,
} as const;
export type ListedDevice = FromSchema<typeof ListedDevice>;

/** `GET /api/devices`: every camera, and the service's clock for "seen ... ago". */
export const DeviceList = {
  type: 'object',
  required: ['now', 'devices'],
  properties: { now: { type: 'number' }, devices: { type: 'array', items: ListedDevice } },
  additionalProperties: false,
} as const;
export type DeviceList = FromSchema<typeof DeviceList>;
