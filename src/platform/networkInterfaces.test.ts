/*
 * Feeds ICE candidate lines straight to interfacesFromCandidates, without a peer connection, and
 * checks which addresses it keeps and how it groups them.
 */
import { expect, it } from 'vitest';
import { interfacesFromCandidates } from './networkInterfaces.ts';

it('lists IPv4 host candidates by network, without loopback, link-local and mDNS names', () => {
  const candidates = [
    'candidate:1 1 udp 2122260223 192.168.77.2 50001 typ host generation 0 network-id 1',
    'candidate:2 1 udp 2122194687 127.0.0.1 50002 typ host generation 0 network-id 2',
    'candidate:3 1 udp 2122129151 169.254.3.4 50003 typ host generation 0 network-id 3',
    'candidate:4 1 udp 2122063615 fd00::2 50004 typ host generation 0 network-id 4',
    'candidate:5 1 udp 2121998079 4f1c7b2e-1c7d-4a55-9b0b-3f7e0c1d2e3f.local 50005 typ host',
    'candidate:6 1 tcp 1518280447 192.168.77.2 9 typ host tcptype active network-id 1',
    'candidate:7 1 udp 1686052607 203.0.113.9 50006 typ srflx raddr 0.0.0.0 rport 0',
    'candidate:8 1 udp 2122260223 10.0.0.7 50007 typ host generation 0 network-id 5',
  ];
  expect(interfacesFromCandidates(candidates)).toEqual([
    { name: 'network 1', addresses: ['192.168.77.2'] },
    { name: 'network 5', addresses: ['10.0.0.7'] },
  ]);
});
