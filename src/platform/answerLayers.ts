/** The header extension that names a simulcast layer's packets by its rid. */
const ridExtension = /^a=extmap:\d+(\/\w+)? urn:ietf:params:rtp-hdrext:sdes:rtp-stream-id\r?$/m;
const layerLines = /^a=(simulcast|rid):[^\r\n]*(\r?\n|$)/gm;

/**
 * The answer as the browser can take it. A media section that names simulcast without the RID
 * header extension cannot tell the layers apart (some services echo the offer's simulcast line
 * that way), and Chromium refuses the whole answer for it: there its simulcast and rid lines are
 * read as absent, and the camera sends one layer, as to a service without simulcast.
 */
export function usableAnswer(sdp: string): string {
  return sdp
    .split(/(?=^m=)/m)
    .map((section) =>
      /^a=simulcast:/m.test(section) && !ridExtension.test(section)
        ? section.replace(layerLines, '')
        : section,
    )
    .join('');
}
