import Type, { type Static } from 'typebox';
import { channelPattern, deviceIdPattern, maxNameLength } from './names.ts';

/** A device id (names.ts): a short name of URL-safe characters, never a path step. */
export const DeviceId = Type.String({ pattern: deviceIdPattern, not: Type.Enum(['.', '..']) });

/** A channel by the channel rule (names.ts). */
export const Channel = Type.String({ pattern: channelPattern, not: Type.Enum(['.', '..']) });

/** A name given on the device page, as its rename request carries it (checked further). */
export const GivenName = Type.String({ minLength: 1, maxLength: maxNameLength });

/** Longest text a heartbeat member may hold. */
export const maxMemberLength = 256;

const Member = Type.String({ maxLength: maxMemberLength });

/**
 * The camera's heartbeat (`POST /api/devices`), every 4 s while it is live: its eight text
 * members. Members beyond them are taken and left out.
 */
export const Heartbeat = Type.Object({
  id: DeviceId,
  name: Member,
  channel: Member,
  camera: Member,
  resolution: Member,
  mode: Member,
  ip: Member,
  status: Member,
});
export type Heartbeat = Static<typeof Heartbeat>;

/** The heartbeat's reply: a name given on the device page goes back to the camera in it. */
export const HeartbeatReply = Type.Object({
  status: Type.Literal('ok'),
  assigned_name: Type.Optional(Type.String()),
});
export type HeartbeatReply = Static<typeof HeartbeatReply>;

/** The camera leaves the list (`POST /api/devices/unregister`). */
export const Unregister = Type.Object({ id: DeviceId });
export type Unregister = Static<typeof Unregister>;

export const UnregisterReply = Type.Object({ status: Type.Literal('ok'), removed: Type.Boolean() });
export type UnregisterReply = Static<typeof UnregisterReply>;

/** A name given on the device page (`POST /api/devices/<id>/name`). */
export const Rename = Type.Object({ name: GivenName });
export type Rename = Static<typeof Rename>;

/** Whose name it is: a camera's id, or the channel of an unannounced one. */
export const RenameParams = Type.Object({ id: Type.String() });

/**
 * A camera as the device page lists it: its last heartbeat (with the name given on the page,
 * if any, and the address the heartbeat came from where it announces none), when it was last
 * heard of, and when its channel's live session began.
 */
export const ListedDevice = Type.Object({
  ...Heartbeat.properties,
  lastSeen: Type.Number(),
  /** When the channel's live session started, or null when it is not publishing. */
  liveSince: Type.Union([Type.Number(), Type.Null()]),
  /**
   * False for a channel that publishes with no camera announcing it: its id is the channel,
   * its name the one given on the page or else the channel, and what a camera would announce
   * (camera, resolution, mode, address, status) is empty.
   */
  announced: Type.Boolean(),
  /**
   * A name given on the page that the camera has not announced yet: its heartbeat replies carry
   * it until a heartbeat does. Always false for a channel without a camera, whose name is its own.
   */
  namePending: Type.Boolean(),
});
export type ListedDevice = Static<typeof ListedDevice>;

/** `GET /api/devices`: every camera, and the service's clock for "seen ... ago". */
export const DeviceList = Type.Object({ now: Type.Number(), devices: Type.Array(ListedDevice) });
export type DeviceList = Static<typeof DeviceList>;

/** The path parameter of a channel's routes. */
export const ChannelParams = Type.Object({ channel: Channel });
export type ChannelParams = Static<typeof ChannelParams>;
