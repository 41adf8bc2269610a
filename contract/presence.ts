/**
 * A camera not heard of for this long (two heartbeats missed; they come every 4 s) is shown as
 * quiet, with how long ago it was last heard of. The service tells the device page when a
 * camera turns quiet and when it is heard of again, and sends nothing for a heartbeat that
 * changes nothing else.
 */
export const quietAfterMs = 8_000;
