/*
 * Starts the shell with the command-line arguments and exits with code 1 if launching fails.
 */
import { launch } from './shell/launch';

launch(process.argv.slice(2)).catch((err) => {
  process.stderr.write(
    `[shell] start failed: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`,
  );
  process.exit(1);
});
