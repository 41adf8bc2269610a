/** One media section of an SDP text, as tests read what goes out. */
export interface SectionLines {
  /** "audio", "video", "application"... */
  kind: string;
  lines: string[];
}

/** An SDP text cut into its session lines and its sections' lines, for tests to inspect. */
export function sdpLines(sdp: string): { session: string[]; sections: SectionLines[] } {
  const lines = sdp.split(/\r?\n/).filter((line) => line !== '');
  const firstMedia = lines.findIndex((line) => line.startsWith('m='));
  const session = firstMedia < 0 ? lines : lines.slice(0, firstMedia);
  const sections: SectionLines[] = [];
  for (const line of firstMedia < 0 ? [] : lines.slice(firstMedia)) {
    if (line.startsWith('m='))
      sections.push({ kind: line.slice(2).split(' ')[0] ?? '', lines: [line] });
    else sections.at(-1)?.lines.push(line);
  }
  return { session, sections };
}
