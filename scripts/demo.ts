// `npm run demo`: one consistent simulated world and the real app against it.
import { launch } from '../backend/shell/launch';
import { DongleSimulator } from '../sim/dongle/DongleSimulator';
import { createVirtualDongle } from '../sim/dongle/virtualDongle';
import { makeSimTags } from '../sim/tags';

const tags = makeSimTags();

// The receiver dongle on a virtual USB port with its real identity, so automatic detection finds it.
const dongle = createVirtualDongle();
const firmware = new DongleSimulator({ write: (text) => dongle.write(text), tags, rate: 40 });
// The firmware prints its ready object whenever the port is (re)opened, like the real one after a reset.
let wasOpen = false;
setInterval(() => {
  const open = dongle.isOpen();
  if (open && !wasOpen) firmware.sendReady();
  wasOpen = open;
}, 100).unref();
firmware.start();

process.stderr.write(`[demo] simulated dongle on ${dongle.path} with ${tags.length} tags\n`);

await launch(process.argv.slice(2), { serialBinding: dongle.binding });
