/** Debug output: one line per handled failure, nothing persisted. */
export type DebugLog = (line: string) => void;

export const consoleDebugLog: DebugLog = (line) => {
  console.debug(line);
};
