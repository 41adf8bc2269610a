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

  it('holds only the packets forwarded within the time it keeps them, however long it runs', () => {
    const forwarded = new ForwardedPackets();
    // A packet a millisecond for five rings' worth: a stream faster than the ring is long.
    for (let s = 0; s < 5 * forwardedSlots; s += 1) {
      forwarded.add(packet(s & 0xffff), s);
      expect(forwarded.held).toBe(Math.min(s + 1, forwardedKeepMs + 1));
    }
    // Sound, 50 packets a second: the ring would span 20 s of it.
    const sound = new ForwardedPackets();
    for (let s = 0; s < forwardedSlots; s += 1) sound.add(packet(s), s * 20);
    expect(sound.held).toBe(forwardedKeepMs / 20 + 1);
  });

  it('lets go of a late packet and those after it in its turn, and forwards none twice', () => {
    const forwarded = new ForwardedPackets();
    for (let s = 1; s <= 20; s += 1) if (s !== 15) forwarded.add(packet(s), 0);
    forwarded.add(packet(15), 500);
    forwarded.add(packet(21), forwardedKeepMs + 200);
    // 1 to 14 are let go; 15 is kept, and 16 to 20 until it goes.
    expect(forwarded.held).toBe(7);
    expect(forwarded.get(15, forwardedKeepMs + 200)).not.toBeNull();
    forwarded.add(packet(22), forwardedKeepMs + 600);
    expect(forwarded.held).toBe(2);
    expect(forwarded.get(15, 500)).toBeNull();
    expect(forwarded.get(21, forwardedKeepMs + 600)).not.toBeNull();
    // Let go, but known: a copy that comes late is not forwarded again.
    expect([3, 15].map((s) => forwarded.add(packet(s), forwardedKeepMs + 700))).toEqual([
      false,
      false,
    ]);
  });

  it('starts anew with a new SSRC', () => {
    const forwarded = new ForwardedPackets();
    forwarded.add(packet(7, 1), 0);
    expect(forwarded.add(packet(7, 2), 0)).toBe(true);
    expect(forwarded.get(7, 0)?.header.ssrc).toBe(2);
  });
});
