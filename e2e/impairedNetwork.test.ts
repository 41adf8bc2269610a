import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  cameraAddresses,
  impairedNetworkUnavailable,
  openImpairedNetwork,
} from './harness/impairedNetwork.ts';
import { measureLink, pingAcross } from './harness/linkMeasure.ts';
import { clearLink, networkProfiles, type LinkImpairment } from './harness/networkProfiles.ts';
import { linkInterface } from './harness/networkSide.ts';
import { until } from './harness/until.ts';

const unavailable = impairedNetworkUnavailable();

/** The value at share `q` (0 to 1) of the sorted values. */
const at = (sorted: readonly number[], q: number): number =>
  sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;

/** Fields of /proc/PID/stat after the command name: state, parent id, ...; null once gone. */
function statOf(pid: number): { command: string; state: string; parent: number } | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const [state = '', parent = ''] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const command = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
    return { command, state, parent: Number(parent) };
  } catch {
    return null;
  }
}

const running = (pid: number) => !['Z', 'X', undefined].includes(statOf(pid)?.state);

/** The hubs and wires this test process started that still run. */
function ownNetworkProcesses(): number[] {
  return readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .map(Number)
    .filter((pid) => {
      const stat = statOf(pid);
      return (
        stat !== null &&
        stat.parent === process.pid &&
        ['vde_switch', 'wirefilter'].includes(stat.command) &&
        running(pid)
      );
    });
}

const cases: [string, LinkImpairment][] = [
  ['a clear wire', clearLink],
  ...Object.entries(networkProfiles),
];

describe.skipIf(unavailable !== null)('the impaired network', () => {
  // Each profile on a network of its own, all at once.
  it.concurrent.each(cases)(
    '%s delays, jitters, loses and caps packets as it says',
    async (_name, link) => {
      const network = await openImpairedNetwork(link);
      try {
        const measured = await measureLink(network);
        const trips = [...measured.roundTripsMs].sort((x, y) => x - y);
        const shortest = at(trips, 0);
        if (link.roundTripMs === 0) {
          // The harness itself adds next to nothing: what the profiles add is theirs.
          expect(shortest).toBeLessThan(10);
        } else {
          // A busy machine only adds delay: no probe beats the profile's shortest round trip.
          expect(shortest).toBeGreaterThanOrEqual(link.roundTripMs - link.jitterMs - 1);
          // The round trips spread over a good part of the profile's range (the wire keeps
          // packets in order, so a probe close behind a slow one is slow too).
          expect(at(trips, 0.9) - at(trips, 0.1)).toBeGreaterThanOrEqual(link.jitterMs / 4);
          // Some probes are lost on one way or the other, about as many as the profile says.
          const expectedLoss = 1 - (1 - link.lossPercent / 100) ** 2;
          expect(measured.roundTripLoss).toBeGreaterThan(0);
          expect(measured.roundTripLoss).toBeLessThan(expectedLoss * 4);
        }
        // Of a blast at 8 Mbit/s, a capped uplink passes its rate at most, and not a trickle;
        // an uncapped one passes far more than the caps of the profiles.
        const cap = link.uplinkBitsPerSecond;
        if (cap === null) {
          expect(measured.uplinkBitsPerSecond).toBeGreaterThan(4_000_000);
        } else {
          expect(measured.uplinkBitsPerSecond).toBeLessThanOrEqual(cap * 1.05);
          expect(measured.uplinkBitsPerSecond).toBeGreaterThan(cap / 4);
        }
      } finally {
        await network.close();
      }
    },
  );

  it('changes its profile while it runs, drops what a side is told to, and moves the camera', async () => {
    const network = await openImpairedNetwork('bad');
    try {
      const onBad = await pingAcross(network, 200, 5);
      await network.impair('wifi');
      const onWifi = await pingAcross(network, 200, 5);
      // The fastest round trip falls by half of what the profiles' fastest differ by: the change
      // took effect. Measured against the same wire just before, so that a loaded machine, which
      // delays both alike, does not count.
      const fastestApart =
        networkProfiles.bad.roundTripMs -
        networkProfiles.bad.jitterMs -
        (networkProfiles.wifi.roundTripMs - networkProfiles.wifi.jitterMs);
      expect(Math.min(...onWifi.roundTripsMs)).toBeLessThan(
        Math.min(...onBad.roundTripsMs) - fastestApart / 2,
      );

      await network.impair(clearLink);
      // Every other UDP packet in or out of the camera's side: three in four probes lost.
      await network.camera.drop({ percent: 50, protocol: 'udp' });
      const halved = await pingAcross(network, 400, 5);
      const lost = 1 - halved.roundTripsMs.length / halved.sent;
      expect(lost).toBeGreaterThan(0.6);
      expect(lost).toBeLessThan(0.9);
      // A partition of the media: nothing crosses, until it is lifted.
      await network.camera.drop({ percent: 100, protocol: 'udp' });
      expect((await pingAcross(network, 100, 5)).roundTripsMs).toEqual([]);
      await network.camera.drop(null);
      expect((await pingAcross(network, 100, 5)).roundTripsMs.length).toBeGreaterThan(90);

      await network.camera.moveTo(cameraAddresses[1]);
      const addresses = await network.camera.run('ip', ['-4', '-o', 'addr', 'show', linkInterface]);
      expect(addresses).toContain(` ${cameraAddresses[1]}/24 `);
      expect(addresses).not.toContain(` ${cameraAddresses[0]}/`);
      expect((await pingAcross(network, 100, 5)).roundTripsMs.length).toBeGreaterThan(90);
    } finally {
      await network.close();
    }
  });

  it('leaves nothing running when it closes, nor when it cannot be made', async () => {
    const network = await openImpairedNetwork();
    const started = network.service.spawn('sleep', ['600']);
    // A program started through a side's launcher, as Playwright starts a browser there.
    const launched = spawn(await network.camera.launcher('/bin/sleep'), ['600']);
    await until(
      async () => (await network.camera.processes()).includes(launched.pid ?? -1),
      'the launched program in the camera side',
    );
    const inside = [...(await network.camera.processes()), ...(await network.service.processes())];
    expect(inside).toContain(started.pid);
    expect(ownNetworkProcesses().length).toBe(3);

    await network.close();
    await until(() => inside.every((pid) => !running(pid)), 'every process of the network to end');
    expect(ownNetworkProcesses()).toEqual([]);
    expect(existsSync(network.folder)).toBe(false);

    // An impairment no wire gives fails once the sides and the wire are up: they all go again.
    await expect(openImpairedNetwork({ ...networkProfiles.lte, lossPercent: 150 })).rejects.toThrow(
      'the loss must be 0 to 100 %',
    );
    expect(ownNetworkProcesses()).toEqual([]);
  });
});
