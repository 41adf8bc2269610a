// Sets the profile of a running impaired network's wire: the harness prints its management
// socket (e.g. bench:network does), and this changes the link while the run goes on.
//   npx tsx scripts/network-profile.ts <management socket> <wifi|lte|bad|clear>
import { impairWire } from '../e2e/harness/impairedNetwork.ts';
import {
  clearLink,
  isNetworkProfileName,
  networkProfiles,
} from '../e2e/harness/networkProfiles.ts';

const [socket, name] = process.argv.slice(2);
if (
  socket === undefined ||
  name === undefined ||
  !(name === 'clear' || isNetworkProfileName(name))
) {
  console.error(
    'Usage: npx tsx scripts/network-profile.ts <management socket> <wifi|lte|bad|clear>',
  );
  process.exitCode = 2;
} else {
  const link = name === 'clear' ? clearLink : networkProfiles[name];
  await impairWire(socket, link);
  console.log(`${name}: ${JSON.stringify(link)}`);
}
