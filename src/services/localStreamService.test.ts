/*
 * Tests which address is picked from a listing of interfaces, and that a listing without a result
 * leaves the remembered address alone.
 */
import { describe, expect, it } from 'vitest';
import type { NetworkInterface } from '../platform/networkInterfaces.ts';
import { LocalStreamService } from './localStreamService.ts';

/**
 * Each argument is one interface's addresses; their order matters, since the search takes the
 * first match.
 */
const list = (...groups: string[][]): NetworkInterface[] =>
  groups.map((addresses, i) => ({ name: `if${i}`, addresses }));

describe('getWifiIp', () => {
  // The 172.40 case lies outside the private 172.16 to 172.31 block, yet is picked because
  // prefixes are compared as text.
  it.each([
    [
      'a later private address wins over a first other one',
      list(['100.64.0.7'], ['192.168.1.20']),
      '192.168.1.20',
    ],
    ['no prefix matches: the first address', list(['100.64.0.7']), '100.64.0.7'],
    ['172. is a text prefix', list(['100.64.0.7', '172.40.1.2']), '172.40.1.2'],
    ['10. inside the first interface', list(['8.8.4.4', '10.0.0.5'], ['192.168.0.2']), '10.0.0.5'],
    ['a loopback address is skipped', list(['127.0.0.1', '10.1.1.1']), '10.1.1.1'],
    ['no interfaces', list(), null],
  ])('%s', async (_case, interfaces, expected) => {
    const service = new LocalStreamService({ interfaces: () => Promise.resolve(interfaces) });
    // Set beforehand to show that a null result does not overwrite an earlier find.
    service.localIp = '192.168.9.9';
    expect(await service.getWifiIp()).toBe(expected);
    expect(service.localIp).toBe(expected ?? '192.168.9.9');
  });

  it('logs a failing listing and keeps localIp', async () => {
    const log: string[] = [];
    const service = new LocalStreamService({
      interfaces: () => Promise.reject(new Error('no access')),
      log: (line) => log.push(line),
    });
    service.localIp = '10.0.0.1';
    expect(await service.getWifiIp()).toBeNull();
    expect(service.localIp).toBe('10.0.0.1');
    expect(log).toEqual(['Error getting wifi ip: no access']);
  });
});
