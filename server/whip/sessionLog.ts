import type { ServiceLog } from '../log/serviceLog.ts';
import type { MediaPlane } from '../plane/mediaPlane.ts';

/**
 * One log line when a camera's video starts to arrive and one when its session ends, by channel
 * (the session's id is part of its URL and stays out of the log).
 */
export function logSessions(
  media: Pick<MediaPlane, 'videoArriving' | 'sessionEnded'>,
  log: ServiceLog,
): void {
  media.videoArriving.subscribe((session) =>
    log.info(`publishing ${session.channel}: video arriving`),
  );
  media.sessionEnded.subscribe(({ session, reason }) => {
    log.info(`publishing ${session.channel} ended: ${reason}`);
  });
}
