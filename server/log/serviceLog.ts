import { pino, type Logger } from 'pino';
import { PinoPretty } from 'pino-pretty';

/**
 * The service's log: leveled records, each room writing through a child named after it
 * (`log.child({ name: 'whip' })`). It never holds an access key, a session's or viewer's id
 * (the last segment of a `Location`) or a query string: lines name routes by their pattern
 * and sessions by their channel.
 */
export type ServiceLog = Logger;

/** How the log is written: readable lines for a person at a terminal, or one JSON object a line. */
export type LogFormat = 'terminal' | 'json';

/** The service's log on standard output, at `info` and above. */
export function serviceLog(format: LogFormat = 'terminal'): ServiceLog {
  if (format === 'json') return pino({ level: 'info' });
  return pino(
    { level: 'info' },
    PinoPretty({
      sync: true,
      colorize: process.stdout.isTTY === true,
      translateTime: 'SYS:HH:MM:ss',
      ignore: 'pid,hostname',
    }),
  );
}

/** A log that writes nothing (tests and tools that read no log). */
export function silentLog(): ServiceLog {
  return pino({ enabled: false });
}

/**
 * Text that came from a request or a peer, fit for a log line: control and invisible format
 * characters (a line break, a bidirectional override) are written as `\u{…}`, so that such
 * text can neither end a line nor make one read otherwise.
 */
export function printable(text: string): string {
  return text.replace(/[\p{Cc}\p{Cf}\u2028\u2029]/gu, (char) => {
    return `\\u{${(char.codePointAt(0) ?? 0).toString(16)}}`;
  });
}
