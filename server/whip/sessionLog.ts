import type { LogLine } from '../http/rejections.ts';
import type { WhipIngest } from './whipIngest.ts';

/**
 * One log line when a camera's video starts to arrive and one when its session ends, by channel
 * (the session's id is part of its URL and stays out of the log).
 */
export function logSessions(ingest: WhipIngest, log: LogLine): void {
  ingest.sessionStarted.subscribe((session) => {
    session.videoTrack?.onReceiveRtp.once(() =>
      log(`publishing ${session.channel}: video arriving`),
    );
  });
  ingest.sessionEnded.subscribe(({ session, reason }) => {
    log(`publishing ${session.channel} ended: ${reason}`);
  });
}
