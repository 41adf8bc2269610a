import { pino } from 'pino';
import type { ServiceLog } from '../serviceLog.ts';

/** One record of the log as a test reads it. */
export interface LogRecord {
  level: number;
  msg: string;
  name?: string;
  err?: { message: string; stack: string; type: string };
  [key: string]: unknown;
}

/** A log at `debug` that keeps what is written: each record, and its message as `lines`. */
export function collectedLog(): { log: ServiceLog; lines: string[]; records: LogRecord[] } {
  const lines: string[] = [];
  const records: LogRecord[] = [];
  const log = pino(
    { level: 'debug' },
    {
      write(chunk: string) {
        const record = JSON.parse(chunk) as LogRecord;
        records.push(record);
        lines.push(record.msg);
      },
    },
  );
  return { log, lines, records };
}
