import type { LogLine } from '../http/rejections.ts';
import type { MediaPlane } from '../media/mediaPlane.ts';

/**
 * One log line when a camera's video starts to arrive and one when its session ends, by channel
 * (the session's id is part of its URL and stays out of the log).
 */
export function logSessions(
  media: Pick<MediaPlane, 'videoArriving' | 'sessionEnded'>,
  log: LogLine,
): void {
  media.videoArriving.subscribe((session) => log(`publishing ${session.channel}: video arriving`));
  media.sessionEnded.subscribe(({ session, reason }) => {
    log(`publishing ${session.channel} ended: ${reason}`);
  });
}
