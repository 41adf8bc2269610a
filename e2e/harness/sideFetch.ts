// Run in one side of the impaired network (NetworkSide.spawn): GETs the address it is given,
// with the access key from VANTREL_ACCESS_KEY as a bearer token (kept out of the command line),
// and copies the reply's body to its output as it comes, e.g. a service's event stream. Exits
// with 1 and the status on its error output when the reply is not a success.
import { argv, env, exit, stdout } from 'node:process';

const [url] = argv.slice(2);
const key = env.VANTREL_ACCESS_KEY;
if (url === undefined) {
  console.error('Usage: sideFetch.ts <url>');
  exit(2);
}
const reply = await fetch(url, { headers: key ? { Authorization: `Bearer ${key}` } : {} });
if (!reply.ok || !reply.body) {
  console.error(`GET ${new URL(url).pathname}: ${reply.status}`);
  exit(1);
}
for await (const chunk of reply.body) stdout.write(chunk);
