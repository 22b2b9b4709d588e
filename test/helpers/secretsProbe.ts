// One start of the app's commissioning configuration, as a process of its own, so a test can
// restart "the app" between steps. Prints one JSON line.
//   configure DATA_DIR PATCH_JSON | status DATA_DIR
import { createApp } from '../../backend/app';

const [command, dataDir, patch] = process.argv.slice(2);
const app = createApp({ dataDir, writeStderr: () => {} });
const result =
  command === 'configure'
    ? await app.bridge.call('commissioning.configure', [JSON.parse(patch)])
    : await app.bridge.call('commissioning.configStatus', []);
process.stdout.write(`${JSON.stringify(result)}\n`);
process.exit(0);
