// A simulated dongle on a pty pair, for trying the app's serial path by hand:
//   npx tsx sim/dongle/cli.ts [frames-per-second]
// then pick the printed path in the Tools tab (or `openSerial(path)`).
import { DongleSimulator } from './DongleSimulator';
import { createPtyDongle } from './ptyDongle';

const rate = Number(process.argv[2] ?? 20);
const pty = await createPtyDongle();
const firmware = new DongleSimulator({ write: (text) => pty.write(text), rate });
firmware.start();
process.stdout.write(`simulated dongle at ${pty.devicePath} (${rate} frames/s); Ctrl-C unplugs it\n`);
const stop = async () => {
  firmware.stop();
  await pty.unplug();
  process.exit(0);
};
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
