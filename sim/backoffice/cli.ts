// The simulated back-office API and fleet web app, for trying the app by hand:
//   npx tsx sim/backoffice/cli.ts [api-port] [web-port]
// then start the app with MEROVANE_BRIVORA_API_URL and MEROVANE_FLEET_WEB_URL set to the printed addresses.
import { BackofficeSimulator } from './BackofficeSimulator';
import { DEMO_USER } from './world';

const sim = await new BackofficeSimulator({
  apiPort: Number(process.argv[2] ?? 0),
  webPort: Number(process.argv[3] ?? 0),
}).start();
process.stdout.write(
  `back-office API at ${sim.apiUrl}, fleet web app at ${sim.webUrl}; sign in as ${DEMO_USER.userID} / ${DEMO_USER.password}\n`,
);
const stop = async () => {
  await sim.stop();
  process.exit(0);
};
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
