// The idle-refill flood in a process of its own, so that its thousands of connections a second
// do not slow the benchmark's own timing of the legitimate heartbeats:
//   tsx bench/idleRefillProcess.ts HOST PORT COUNT SECONDS ADDRESS...
// Prints its outcome as its one line.
import { idleRefill } from './capFloods.ts';

const [hostname = '127.0.0.1', port = '0', count = '0', seconds = '0', ...addresses] =
  process.argv.slice(2);
console.log(
  await idleRefill(
    { hostname, port: Number(port), key: '' },
    Number(count),
    addresses,
    Number(seconds),
  ),
);
process.exit(0);
