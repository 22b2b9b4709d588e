// The simulated NAS REST API, for trying the lookup and history screens by hand:
//   npx tsx sim/nas/cli.ts [port] [broker-url] [topic]
// With a broker URL it also records the lines heard there (gateways, the app's relay).
// Point the app at it with MEROVANE_NAS_API.
import { NasApiSimulator } from './NasApiSimulator';

const nas = new NasApiSimulator({ port: Number(process.argv[2] ?? 3000) });
const base = await nas.listen();
if (process.argv[3]) await nas.attachBroker(process.argv[3], process.argv[4] ?? 'beacons/data');
process.stdout.write(
  `simulated NAS API at ${base}${process.argv[3] ? `, recording ${process.argv[3]}` : ''}\n`,
);
const stop = async () => {
  await nas.close();
  process.exit(0);
};
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
