/*
 * Runs hex-written Opus packets through the frame splitter and the FEC check. The FEC check splits
 * a packet first and then range-decodes the opening flags of its frames, so a wrong split can show
 * up as a wrong FEC result too. Each string is a whole packet, framing bytes included, and has to
 * stay exact to the byte: the expected lengths and flags are read from it.
 */
import { describe, expect, it } from 'vitest';
import { opusCarriesFec, opusFrames } from './opusFec.ts';

/**
 * Opus packets from a real encoder (GStreamer's opusenc, 48 kHz, a 300 Hz tone as voice):
 * in-band FEC on with 20 % loss expected, or off, or at a bitrate where it codes CELT only.
 */
const packets = {
  fec06: [
    '68f8aca6a625b0762cc02ecc70187ca8bac16fa6ff76e0e4f8218855ce03cd20c36f6a7701c0e628',
    '4deba370b3bca587d6e6996fa2a66f18d0cd69f34c91a525d2221daf7fc28034c8e541a6',
  ].join(''),
  plain06: [
    '78a51b25ab82d89250c0836f3c91a840c2907fe66c8a0f658285f1a31d3a048000b16e4b6d935631',
    'e681d9337d359d9930dd98d1ff70cc65161957ce13870c3c9f',
  ].join(''),
  fec00: [
    '488311ea53abc3355bce18da2e54b4f0b8d4a71a8af462ad59a6529dd56c78c2f3a36d9f04fc77ab',
    'c18b87a6791805d49f806dbb953147dba953ef8d82ea90969fdd3d48d31be2835c6e1791e1f60852',
    'f63e15631703500873c627cd7fd5a7ffc4',
  ].join(''),
  celt06: [
    'f8d239a07cee1cf70ffec35df9ffd725b756b3c6c684b8281adb454eae830db53692f83fdcb0dec8',
    '126e5180ababb4a0d1516fe614ec03aa8e44114fcf1715664ab2ed2fa308813fd1ba247db161f2de',
    'd847a72804377f28049cbfd4e87214427d4f9882c5cfb32c8f79d3fdf804e506f85f85f7639445e6',
    'd68413c03d65781054c045a5087f777497ed38d52c52e724abf3aaea63f2edf103ebaf428a65c843',
    '21',
  ].join(''),
  stfec06: [
    '7cc803225a2024700b2ce9610e5e7a522693cfd9324b05723ade2901c000328a29e9eccf3889a9c1',
    '67c386fd643181f4b69e80b72a8f15c13cfaa21c0f27ec4d3be9e35b89299db27940196a9b0a98ee',
    '729f2d8b1262f2f59928db898e03a54c9c86ac0a',
  ].join(''),
  nb40fec05: [
    '10f8e58dcfeee641a4d5e84b4b5a726a753f0ae770e038808bacadcfd9bf27a833e5080dba8adcb6',
    '819efb3c1a402d3345e8ea88cde634ed2ee7cfe6a43a8c825fc4291862d74b4b638e62633c',
  ].join(''),
  fb40fec05: [
    '7a57ecf3a0287a758af3e24b6eca3a15a3cc6b0bf340bf59034871442d8a544a396b95d9c45f4d24',
    'dd5c6dd6abd5135332dd81790977d8ca122b6dfc75106a000ea62eca88ddc2e6b16f9a6c97f4d8c6',
    'fbfdadcfd6cf062c4bf8aca6a625b2a2166e7464d6d83cb06815317754297ad307cd8afffbdb4e40',
    '2e999493ab6ba499707daa96ec4ef51e81540f405f44bd49753ba8a14044857cfce67847e9db242a',
    '3353cc06cfd6cf062c4b',
  ].join(''),
  fb60fec05: [
    '7b83505ef8b79a0c07fe314abd208f31811a30f7134fcf28c9b8a655eed105b7bbdb8a2772fd8d85',
    'ae78ce07fa2a0dc1642e6bf563acf6d5ee8058b233ca434eeb5693e9b99dcf05420cc2095afc2466',
    '1f062c4bf4af2e2242bef6ed91c037ab64509f1537cc1b6b5051ee19c847ad8f2e2d49b54e76dd36',
    'b9e4057edb924f3c2d707f95d9caf998b3f9657a2b78b963d40bf856741de2cc93b1883f642ca3af',
    'e43dde03fa4694280c1a71cb8fd6cf062c4beea660f5a4fbf6fb65ed98346c8d9f7662ff347f7284',
    '0432e1f2905089b1637ac988c808869b3faa7b9f5c8e8e2abfa898bd9f3a3b43eb4f42f954d1ad5c',
    '771b5fc58d79a95281b247eb36cf0953196589b325d25d9bad8980c147336b2a0553',
  ].join(''),
};

// The rows cover the choices that decide which bit is the LBRR flag: one or two channels, one or
// two SILK frames before it, and one or several Opus frames. In a packet of several frames, one
// flagged frame is enough for true.
describe('opusCarriesFec', () => {
  it.each<[string, keyof typeof packets, boolean]>([
    ['a hybrid mono packet with FEC', 'fec06', true],
    ['a hybrid mono packet without FEC (inband-fec off)', 'plain06', false],
    ['the first packet of a stream with FEC on: nothing before it to protect', 'fec00', false],
    ['a CELT-only packet', 'celt06', false],
    ['a hybrid stereo packet with FEC', 'stfec06', true],
    ['a narrowband SILK packet of 40 ms: two VAD flags before the LBRR flag', 'nb40fec05', true],
    ['two frames of different sizes (code 2)', 'fb40fec05', true],
    ['three frames of one size (code 3)', 'fb60fec05', true],
  ])('%s', (_name, key, fec) => {
    // A CELT-only packet is turned away by its configuration number, 16 or above, before any frame
    // is decoded.
    expect(opusCarriesFec(Buffer.from(packets[key], 'hex'))).toBe(fec);
  });

  // Traced through the splitter: 7aff01 claims a frame of 1 * 4 + 255 = 259 bytes; in 7b41ff the
  // padding byte 255 calls for another that is not there; 7b02aabbcc shares 3 bytes between 2
  // frames; 7928aabb halves 3 bytes.
  it.each<[string, string]>([
    ['no bytes', ''],
    ['a code 2 packet whose first frame runs past its end', '7aff01'],
    ['a code 3 packet whose padding runs past its end', '7b41ff'],
    ['a code 3 packet whose frames do not divide its bytes', '7b02aabbcc'],
    ['a code 1 packet of an odd length', '7928aabb'],
  ])('takes %s as no FEC and no frames', (_name, hex) => {
    const packet = Buffer.from(hex, 'hex');
    expect(opusCarriesFec(packet)).toBe(false);
    // Code 0 takes whatever follows the first byte as its one frame and so never gives an empty
    // list. The condition keeps this check to codes 1 to 3, which the four rows with bytes use.
    if (packet.length > 0 && (packet[0] ?? 0) & 0x03) expect(opusFrames(packet)).toEqual([]);
  });
});

describe('opusFrames', () => {
  it('splits a packet of each code into its frames', () => {
    // The packet has 76 bytes; all but the first are the frame.
    expect(opusFrames(Buffer.from(packets.fec06, 'hex')).map((f) => f.length)).toEqual([75]);
    const two = opusFrames(Buffer.from(packets.fb40fec05, 'hex'));
    // A length below 252 takes one byte, so 2 bytes of framing precede the frames: 87 bytes, then
    // 170 - 2 - 87 = 81.
    expect(two.map((frame) => frame.length)).toEqual([0x57, 170 - 2 - 0x57]);
    // Framing takes 4 bytes here: the first byte, the frame count and two lengths of one byte. The
    // frames are 80, 94 and 274 - 4 - 80 - 94 = 96 bytes.
    const three = opusFrames(Buffer.from(packets.fb60fec05, 'hex'));
    // Of a variable size: two lengths given, the last frame takes the rest.
    expect(three.map((frame) => frame.length)).toEqual([0x50, 0x5e, 274 - 4 - 0x50 - 0x5e]);
  });
});
