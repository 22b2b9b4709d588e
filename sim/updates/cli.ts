// An update feed for a packaged bundle: `npx tsx sim/updates/cli.ts release/merovane-dashboard-X.tar.gz X [scenario] [port]`.
// Prints the feed address and the public key to give the bundle (MEROVANE_UPDATE_FEED_URL, MEROVANE_UPDATE_PUBLIC_KEY).
import { type FeedScenario, FeedSimulator } from './FeedSimulator';

const [tarball, version, scenario = 'good', port = '0'] = process.argv.slice(2);
if (!tarball || !version) {
  process.stderr.write(
    'usage: cli.ts <tarball> <version> [good|tampered|badSignature|unsigned|older|expired|slow|stalled|absurdLength|endless|dotName|neverReady|exitZero|crashAfterReady] [port]\n',
  );
  process.exit(2);
}
const sim = new FeedSimulator({ tarball, version });
await sim.use(scenario as FeedScenario);
const url = await sim.start(Number(port));
process.stdout.write(`MEROVANE_UPDATE_FEED_URL=${url}\nMEROVANE_UPDATE_PUBLIC_KEY=${sim.publicKey}\n`);
