/*
 * Checks that roomCodecs puts the known codecs of an offer first, in the offer's order, and
 * appends the known ones it lacks. Each row gives codec names, which a helper turns into a parsed
 * offer with one audio and one video section.
 */
import { expect, it } from 'vitest';
import { parseSdp } from '../../rtc/sdpModel.ts';
import { roomCodecs } from './roomCodecs.ts';

/**
 * Audio numbers start at 100 and video numbers at 110, so up to ten audio codecs fit before the
 * two sections would share a number.
 */
const offer = (audio: string[], video: string[]) =>
  parseSdp(
    [
      'v=0',
      's=-',
      `m=audio 9 UDP/TLS/RTP/SAVPF ${audio.map((_, i) => 100 + i).join(' ')}`,
      ...audio.map((name, i) => `a=rtpmap:${100 + i} ${name}/48000/2`),
      `m=video 9 UDP/TLS/RTP/SAVPF ${video.map((_, i) => 110 + i).join(' ')}`,
      ...video.map((name, i) => `a=rtpmap:${110 + i} ${name}/90000`),
    ].join('\r\n'),
  );

it.each([
  ['VP8 first, as browsers offer', ['opus'], ['VP8', 'rtx', 'H264'], 'opus,pcmu', 'vp8,h264'],
  [
    'H.264 first, as a phone with a hardware encoder offers',
    ['opus'],
    ['H264', 'rtx', 'VP8'],
    'opus,pcmu',
    'h264,vp8',
  ],
  ['H.264 alone, and PCMU first', ['PCMU', 'opus'], ['H264', 'H264'], 'pcmu,opus', 'h264,vp8'],
  ['codecs Janus takes none of', ['G722'], ['AV1'], 'opus,pcmu', 'vp8,h264'],
])('a room for an offer with %s', (_case, audio, video, audiocodec, videocodec) => {
  expect(roomCodecs(offer(audio, video))).toEqual({ audiocodec, videocodec });
});
