/*
 * Checks what readOffer makes of offers built from short lists of SDP lines: the kinds they send,
 * or the reason they are refused. The text goes through parseOffer first, so a refusal may come
 * from either function and is told apart by its message. No peer connection is involved.
 */
import { describe, expect, it } from 'vitest';
import { parseOffer } from './sdpModel.ts';
import { readOffer } from './sdpOffer.ts';

const head = ['v=0', 'o=- 1 2 IN IP4 127.0.0.1', 's=-', 't=0 0'];

/**
 * The empty last element makes join end the text with a CRLF, as SDP lines must end.
 */
function sdp(...lines: string[]): string {
  return [...head, ...lines, ''].join('\r\n');
}

describe('readOffer', () => {
  it.each([
    [
      'audio and video sendonly',
      sdp(
        'm=audio 9 UDP/TLS/RTP/SAVPF 111',
        'a=sendonly',
        'm=video 9 UDP/TLS/RTP/SAVPF 96',
        'a=sendonly',
      ),
      ['audio', 'video'],
    ],
    ['video only, no direction (sendrecv)', sdp('m=video 9 UDP/TLS/RTP/SAVPF 96'), ['video']],
    [
      'session-level sendonly applies',
      sdp('a=sendonly', 'm=audio 9 UDP/TLS/RTP/SAVPF 111'),
      ['audio'],
    ],
    [
      'media direction wins over session',
      sdp('a=recvonly', 'm=audio 9 RTP/AVP 0', 'a=sendrecv'),
      ['audio'],
    ],
    [
      'a second video section counts once',
      sdp('m=video 9 RTP/AVP 96', 'm=video 9 RTP/AVP 96'),
      ['video'],
    ],
    ['LF line ends', sdp('m=audio 9 RTP/AVP 0').replaceAll('\r\n', '\n'), ['audio']],
  ])('%s', (_name, text, sending) => {
    expect(readOffer(parseOffer(text)).sending).toEqual(sending);
  });

  // The first three are refused by parseOffer, on the text alone; the others parse and are refused
  // by readOffer. A port of 0 counts as not in use, so its sendonly changes nothing.
  it.each([
    ['empty', '', /v=0/],
    ['not SDP', 'hello world', /v=0/],
    ['garbage line', sdp('m=audio 9 RTP/AVP 0', 'garbage'), /malformed/],
    ['no media', sdp(), /no media/],
    [
      'recvonly only',
      sdp('m=audio 9 RTP/AVP 0', 'a=recvonly', 'm=video 9 RTP/AVP 96', 'a=recvonly'),
      /neither/,
    ],
    ['inactive', sdp('m=video 9 RTP/AVP 96', 'a=inactive'), /neither/],
    ['rejected m-line (port 0)', sdp('m=video 0 RTP/AVP 96', 'a=sendonly'), /neither/],
    ['data channel only', sdp('m=application 9 UDP/DTLS/SCTP webrtc-datachannel'), /neither/],
  ])('refuses %s', (_name, text, reason) => {
    expect(() => readOffer(parseOffer(text))).toThrow(reason);
  });
});
