/*
 * Tabulates for which pairs of remote address and own candidate repliesFromCandidate answers true,
 * given the machine's own addresses.
 */
import { describe, expect, it } from 'vitest';
import { repliesFromCandidate } from './hostCandidates.ts';

describe('repliesFromCandidate', () => {
  const local = new Set(['127.0.0.1', '192.168.77.2', '10.0.0.5']);
  it.each([
    ['loopback check on the loopback candidate', '127.0.0.1', '127.0.0.1', true],
    ['loopback check on a LAN candidate', '127.0.0.1', '192.168.77.2', false],
    ['check from this machine on its own address', '192.168.77.2', '192.168.77.2', true],
    ['check from this machine on the loopback candidate', '192.168.77.2', '127.0.0.1', false],
    ['check from this machine on another of its addresses', '10.0.0.5', '192.168.77.2', false],
    ['check from a phone on a LAN candidate', '192.168.77.40', '192.168.77.2', true],
    ['check from a phone on the loopback candidate', '192.168.77.40', '127.0.0.1', false],
    ['IPv6 loopback', '::1', '127.0.0.1', true],
  ])('%s', (_name, remote, own, expected) => {
    expect(repliesFromCandidate(remote, own, local)).toBe(expected);
  });
});
