import { RtpHeader, RtpPacket } from 'werift';
import { describe, expect, it } from 'vitest';
import { ForwardedPackets, forwardedKeepMs, forwardedSlots } from './forwardedPackets.ts';

const packet = (sequenceNumber: number, ssrc = 1): RtpPacket =>
  new RtpPacket(new RtpHeader({ sequenceNumber, ssrc, payloadType: 96 }), Buffer.from([1, 2]));

describe('ForwardedPackets', () => {
  it('forwards each packet once, however often it comes', () => {
    const forwarded = new ForwardedPackets();
    expect([5, 6, 5, 8, 7, 6].map((s) => forwarded.add(packet(s), 0))).toEqual([
      true,
      true,
      false,
      true,
      true,
      false,
    ]);
  });

  it('gives a packet back by its sequence number, across the wrap-around too', () => {
    const forwarded = new ForwardedPackets();
    const kept = [65_534, 65_535, 0, 1].map((s) => packet(s));
    for (const rtp of kept) forwarded.add(rtp, 0);
    expect(forwarded.get(65_535, 0)).toBe(kept[1]);
    expect(forwarded.get(0, 0)).toBe(kept[2]);
    // Sequence numbers a viewer's NACK names past 65535 are read modulo 65536.
    expect(forwarded.get(65_536 + 1, 0)).toBe(kept[3]);
    expect(forwarded.get(2, 0)).toBeNull();
  });

  it('keeps a packet for a short while and a ring of packets only', () => {
    const forwarded = new ForwardedPackets();
    forwarded.add(packet(100), 0);
    expect(forwarded.get(100, forwardedKeepMs)).not.toBeNull();
    expect(forwarded.get(100, forwardedKeepMs + 1)).toBeNull();
    for (let s = 101; s <= 100 + forwardedSlots; s += 1) forwarded.add(packet(s), 0);
    expect(forwarded.get(100, 0)).toBeNull();
    expect(forwarded.get(101, 0)).not.toBeNull();
    // Older than the ring: unknown, so forwarded.
    expect(forwarded.add(packet(100), 0)).toBe(true);
  });

  it('starts anew with a new SSRC', () => {
    const forwarded = new ForwardedPackets();
    forwarded.add(packet(7, 1), 0);
    expect(forwarded.add(packet(7, 2), 0)).toBe(true);
    expect(forwarded.get(7, 0)?.header.ssrc).toBe(2);
  });
});
