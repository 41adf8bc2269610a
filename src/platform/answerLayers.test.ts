/*
 * Checks which SDP answers come back from usableAnswer unchanged and which lose their simulcast
 * and rid lines.
 */
import { expect, it } from 'vitest';
import { usableAnswer } from './answerLayers.ts';

const session = 'v=0\r\no=- 1 1 IN IP4 127.0.0.1\r\ns=-\r\nt=0 0\r\n';
const audio = 'm=audio 9 UDP/TLS/RTP/SAVPF 111\r\na=mid:0\r\na=recvonly\r\n';
/**
 * The empty last item makes the section end in a line break, so a following section starts on its
 * own line.
 */
const video = (lines: string[]) =>
  ['m=video 9 UDP/TLS/RTP/SAVPF 96', 'a=mid:1', 'a=recvonly', ...lines, ''].join('\r\n');
const ridExtension = 'a=extmap:10 urn:ietf:params:rtp-hdrext:sdes:rtp-stream-id';
const layers = ['a=rid:f recv', 'a=rid:h recv', 'a=rid:q recv', 'a=simulcast:recv f;h;q'];

// The last column lists the video lines that must remain; null means the whole answer is returned
// as it was.
it.each([
  ['takes simulcast with the RID extension: as it is', [ridExtension, ...layers], null],
  ['no simulcast: as it is', ['a=rtpmap:96 VP8/90000'], null],
  [
    'simulcast echoed without the RID extension: no simulcast',
    ['a=extmap:4 urn:ietf:params:rtp-hdrext:sdes:mid', 'a=simulcast:recv f;h;q '],
    ['a=extmap:4 urn:ietf:params:rtp-hdrext:sdes:mid'],
  ],
  [
    'rids and simulcast without the RID extension: no simulcast',
    ['a=rtpmap:96 VP8/90000', ...layers, 'a=ssrc:1 cname:x'],
    ['a=rtpmap:96 VP8/90000', 'a=ssrc:1 cname:x'],
  ],
])('%s', (_name, lines, left) => {
  const answer = session + audio + video(lines);
  expect(usableAnswer(answer)).toBe(left === null ? answer : session + audio + video(left));
});

it('reads each media section on its own, with bare line feeds too', () => {
  const withExtension = video([ridExtension, ...layers]);
  // The RID extension of the first section must not count for this one, which therefore loses its
  // simulcast line.
  const without = video(['a=simulcast:recv f;h;q']).replaceAll('\r\n', '\n');
  expect(usableAnswer(session + withExtension + without)).toBe(
    session + withExtension + video([]).replaceAll('\r\n', '\n'),
  );
});
