// The command line of the app and the demo. Kept apart from the launch so that the demo can check
// its arguments before it starts its simulated world.

/**
 * The page's stored settings belong to its address, port included: a fixed port by default keeps
 * them across restarts. `--port 0` asks for any free port.
 */
export const DEFAULT_PORT = 47613;

export interface LaunchArgs {
  window: boolean;
  /** null: the default port, or any free one when it is taken. */
  port: number | null;
  dev: boolean;
  help: boolean;
}

/** A command line the app cannot run with; the message says what is wrong. */
export class UsageError extends Error {}

export const USAGE = `Usage: npm start -- [options]        the app, for real devices (node dist/backend/main.js [options])
       npm run demo -- [options]     the app against the simulated world, with a data folder of its own

Options:
  --no-window    open no window: print the address to open in a Chromium-family browser
  --port N       listen on port N (default ${DEFAULT_PORT}, so the page keeps its stored settings; 0 = any free one)
  --dev          development mode: the window shows the Vite dev server (npm run dev)
  -h, --help     print this help and exit

Environment:
  MEROVANE_DATA_DIR           the data folder (default: the user's application data folder, "Merovane Dashboard")
  MEROVANE_BROWSER            the Chromium-family browser of the window and the PDF exports (default: found on PATH)
  MEROVANE_BRIVORA_API_URL    the default back-office API (an address saved in Settings wins)
  MEROVANE_FLEET_WEB_URL      the fleet web app opened by "Open account"
  MEROVANE_NAS_MQTT           the NAS broker fed by the BLE gateways (default mqtt://nas.local:1883)
  MEROVANE_NAS_TOPIC          its topic, also the relay's (default beacons/data)
  MEROVANE_NAS_RELAY=off      do not copy native BLE frames to the NAS
  MEROVANE_NAS_API            the NAS REST API (default http://nas.local:3000/api)
  MEROVANE_DEVICE_PROFILES    another file of commissioning defaults
  MEROVANE_UPDATE_FEED_URL    the update feed (the installed app only)
  MEROVANE_UPDATE_PUBLIC_KEY  the key the feed's signature must verify against
  MEROVANE_RELEASES_URL       the releases page
  MEROVANE_DEV_SERVER_URL     the dev server the window shows with --dev (default http://localhost:5173)
  XDG_DOWNLOAD_DIR            the folder the save dialogs propose (Linux)
`;

export function parseArgs(argv: readonly string[]): LaunchArgs {
  const args: LaunchArgs = { window: true, port: null, dev: false, help: false };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--no-window') args.window = false;
    else if (arg === '--dev') args.dev = true;
    else if (arg === '--help' || arg === '-h') args.help = true;
    else if (arg === '--port' || arg.startsWith('--port=')) {
      const value = arg.includes('=') ? arg.slice(7) : argv[++i];
      const port = value === undefined || value.trim() === '' ? Number.NaN : Number(value);
      if (!Number.isInteger(port) || port < 0 || port > 65535) {
        throw new UsageError(`Invalid port: ${value ?? '(none given)'}`);
      }
      args.port = port;
    } else throw new UsageError(`Unknown option: ${arg}`);
  }
  return args;
}

/**
 * The arguments, once `--help` and a bad command line have been answered: those print and exit
 * before anything is started.
 */
export function argsOrExit(argv: readonly string[]): LaunchArgs {
  let args: LaunchArgs;
  try {
    args = parseArgs(argv);
  } catch (err) {
    if (!(err instanceof UsageError)) throw err;
    process.stderr.write(`${err.message}\n\n${USAGE}`);
    process.exit(2);
  }
  if (args.help) {
    process.stdout.write(USAGE);
    process.exit(0);
  }
  return args;
}
