// A Janus viewer in a process of its own (see killableViewer.ts): writes its offer as one JSON
// line, takes the answer as one, and writes `{"playing":true}` once video arrives.
import { createInterface } from 'node:readline';
import { nodeReceiver } from './janusPeers.ts';

const viewer = await nodeReceiver();
process.stdout.write(`${JSON.stringify({ offer: viewer.offer })}\n`);
for await (const line of createInterface({ input: process.stdin })) {
  const { answer } = JSON.parse(line) as { answer: string };
  await viewer.answered(answer);
  const timer = setInterval(() => {
    if (viewer.received.video < 20) return;
    clearInterval(timer);
    process.stdout.write(`${JSON.stringify({ playing: true })}\n`);
  }, 100);
}
process.exit(0);
