/*
 * Turns a terminal command line into one job against a backend and an exit code. The command tree
 * is declared first, and nothing runs until the parser matches a command and calls its action.
 * Every action is wrapped so that it opens a session, passes it to a work function, closes it
 * again and stores the returned number in process.exitCode. Errors from the work become a message
 * and a code there, while complaints of the parser are thrown by commander and mapped at the top
 * level. The process then exits with the stored code.
 */
import { Command, CommanderError, Option } from 'commander';
import { askLine, err, Failure, json, out, readInputFile, readPassword, table, UsageError } from './output';
import { openSession, type Session } from './session';
import { lookupTags, RANGES, SOURCES, tagHistory, testTags, watchTags } from './tags';
import { commission, trackerHistory, trackerStatus, verifyTrackers } from './trackers';

const NAME = 'merovane-dashboard';

/** Commands that need a backend: the running app, or one of their own for their duration. */
function withSession<A extends unknown[]>(
  command: Command,
  work: (s: Session, ...args: A) => Promise<number>,
  /** Checks of the command line that need no backend: a bad one starts none. */
  before?: () => Promise<void>,
): (...args: A) => Promise<void> {
  // Commander appends the options object and the command after the declared arguments, so work
  // receives those too; the handlers ignore them and read the options from their captured command.
  return async (...args: A) => {
    // --demo is declared on the root program, so the subcommand's own opts() would not contain it.
    const demo = command.optsWithGlobals().demo === true;
    // Stays null when the early check or openSession throws, which leaves the finally block
    // nothing to close.
    let session: Session | null = null;
    let code: number;
    try {
      await before?.();
      session = await openSession({ demo });
      code = await work(session, ...args);
    } catch (e) {
      code = report(e, command);
    } finally {
      // Awaited so that closing ends before main returns and the process exits. A failed close is
      // swallowed, because it must not replace the code already decided.
      await session?.close().catch(() => {});
    }
    process.exitCode = code;
  };
}

/**
 * UsageError extends Failure, so it has to be tested first; the other way round its help text
 * would not be printed. A Failure brings its own code, 1 unless given: a password prompt cancelled
 * with Ctrl+C ends as 130.
 */
function report(e: unknown, command: Command): number {
  if (e instanceof UsageError) {
    err(e.message);
    // The help goes to stderr, so a script reading stdout does not take it for results.
    command.outputHelp({ error: true });
    return 2;
  }
  if (e instanceof Failure) {
    err(e.message);
    return e.code;
  }
  err(e instanceof Error ? e.message : String(e));
  return 1;
}

export function buildProgram(): Command {
  // Subcommands copy the exit override, help and output settings when command() creates them, so
  // these are set on the root before the first subcommand is added. Without the override commander
  // would end the process itself and main could not choose the code.
  const program = new Command(NAME)
    .description(
      "The dashboard's jobs from a terminal. Uses the app running for this user, otherwise starts a backend without a window for the command's duration.",
    )
    .option('--demo', 'use the simulated world of "npm run demo" (repository only)')
    .exitOverride()
    .showHelpAfterError()
    .configureOutput({ writeErr: (text) => process.stderr.write(text) })
    .addHelpText(
      'after',
      `
Exit codes: 0 done; 1 the job failed (tags test: a tag failed; trackers verify: a tracker to retry);
2 a bad command line or input file (tags test: warnings only).`,
    );

  const tags = program
    .command('tags')
    .description('BLE tags: live frames, the transmission test, production lookups');
  const watch = tags
    .command('watch')
    .description('print live frames until interrupted')
    .addOption(new Option('--source <kind>', 'select this frame source first').choices(SOURCES))
    .option('--family <code>', 'only this family (four hex digits, e.g. D0C1)')
    .option('--json', 'one JSON object per line');
  // opts() is called inside the callback, after parsing; read while the tree is being built, it
  // would hold no typed values.
  watch.action(withSession(watch, (s) => watchTags(s, watch.opts())));

  // The default for --seconds is the text '30', because a typed value arrives as text too;
  // testTags gets a string either way.
  const test = tags
    .command('test')
    .description(
      'the transmission test of every tag of a family heard: exit 0 all pass, 1 any fail, 2 warnings only',
    )
    .requiredOption('--family <code>', 'the family to test (four hex digits)')
    .option('--seconds <n>', 'how long to listen', '30')
    .option('--csv <file>', 'write the results as CSV')
    .addOption(new Option('--source <kind>', 'select this frame source first').choices(SOURCES))
    .option('--json', 'the verdicts and checks as JSON');
  test.action(withSession(test, (s) => testTags(s, test.opts())));

  const lookup = tags
    .command('lookup')
    .description('a tag (UID or MAC) or a production batch in the NAS database')
    .argument('<query>', 'tag UID, MAC or batch code')
    .option('--json', 'the search result as JSON');
  lookup.action(withSession(lookup, (s, query: string) => lookupTags(s, query, lookup.opts())));

  // Commander checks a typed range against the choices but not the default, so '30d' has to remain
  // a key of RANGES.
  const history = tags
    .command('history')
    .description('battery and temperature history of a tag')
    .argument('<uid>', 'tag UID')
    .addOption(new Option('--range <range>', 'how far back').choices(Object.keys(RANGES)).default('30d'))
    .option('--csv <file>', 'write the raw measurements as CSV instead')
    .option('--json', 'the history as JSON');
  history.action(withSession(history, (s, uid: string) => tagHistory(s, uid, history.opts())));

  const trackers = program
    .command('trackers')
    .description('GPS trackers: status, history, verification, commissioning');
  // The parser only insists that an argument is present; its text reaches trackerStatus as typed.
  const status = trackers
    .command('status')
    .description('configuration server status and diagnostic verdict of a tracker')
    .argument('<imei>', '15 digits')
    .option('--json', 'both answers as JSON');
  status.action(withSession(status, (s, imei: string) => trackerStatus(s, imei, status.opts())));

  // Held as past because history already names the tags subcommand in this function. As with
  // --seconds, --limit is passed on as text.
  const past = trackers
    .command('history')
    .description('past commissionings, newest first')
    .option('--imei <imei>', 'only this tracker')
    .option('--status <status>', 'only records with this status (e.g. done)')
    .option('--since <date>', 'only records started from this date (ISO)')
    .option('--dry-run', 'only dry runs')
    .option('--limit <n>', 'records read', '200')
    .option('--csv <file>', 'write the records as CSV')
    .option('--json', 'the records as JSON');
  past.action(withSession(past, (s) => trackerHistory(s, past.opts())));

  // The IMEI list is optional and variadic, so imeis is an empty array, not undefined, when none
  // are typed, as when --file is used alone.
  const verify = trackers
    .command('verify')
    .description('verify trackers after a batch: exit 0 all ok, 1 any to retry')
    .argument('[imei...]', 'IMEIs')
    .option('--file <file>', 'IMEIs, one per line (bad lines are reported and skipped)')
    .option('--xlsx <file>', 'write the XLSX report')
    .option('--pdf <file>', 'write the PDF report')
    .option('--retry-list', 'print only the IMEIs to retry, one per line')
    .option('--json', 'the verdicts as JSON');
  verify.action(
    withSession(
      verify,
      (s, imeis: string[]) => verifyTrackers(s, imeis, verify.opts()),
      async () => {
        // Reads the file just to learn whether it can be read, and drops the text; verifyTrackers
        // gets the path through its options. An unreadable file throws UsageError, so the command
        // ends with 2 before a session is opened.
        const { file } = verify.opts();
        if (file) await readInputFile(file);
      },
    ),
  );

  const run = trackers
    .command('commission')
    .description('commission the trackers of a file as one batch: a dry run unless --production')
    .requiredOption('--file <file>', 'IMEIs, one per line; nothing is sent until every line is valid')
    .option('--variant <variant>', 'this variant for every tracker (default: from the back-office product)')
    .option('--config-file <name>', 'this configuration file for every tracker')
    .option(
      '--push-config',
      'full configuration (factory reset, config push, verify) instead of firmware-only',
    )
    .option('--tcp', "over the fleet platform's TCP session instead of SMS")
    .option('--idle-only', 'TCP: fire when the vehicle is idle')
    .option('--production', 'send for real (asks first on a terminal)')
    .option('--yes', 'do not ask (needed when stdin is not a terminal)')
    .option('--json', 'the batch as JSON');
  // Here --file is required, so the early read needs no condition. void discards the text to fit
  // the Promise<void> that withSession expects.
  run.action(
    withSession(
      run,
      (s) => commission(s, run.opts()),
      async () => void (await readInputFile(run.opts().file)),
    ),
  );

  const login = program
    .command('login')
    .description('sign in to the back-office; the password is read without echo (or from stdin when piped)')
    .option('--user <id>', 'user ID (asked when not given)')
    .option('--account <id>', 'account ID');
  login.action(
    withSession(login, async (s) => {
      const opts = login.opts();
      // Without a terminal there is no prompt, since stdin then carries the password and a
      // question would consume it.
      const userID = opts.user ?? (process.stdin.isTTY ? await askLine('User ID: ') : '');
      // An empty answer at the prompt ends here as well. The session is already open by now, and
      // withSession closes it after the throw.
      if (!userID) throw new UsageError('Give --user when stdin is not a terminal');
      // Comes after the user ID because both prompts read stdin: askLine has closed its reader
      // before this one switches the terminal to raw mode.
      const password = await readPassword('Password: ');
      if (!password) throw new Failure('No password given');
      // An absent or empty --account leaves the key out of the request instead of sending an empty
      // value.
      const answer = await s.bridge.call('auth.login', {
        userID,
        password,
        ...(opts.account ? { accountID: opts.account } : {}),
      });
      // A refused sign-in can arrive as an ordinary answer without ok, so it is turned into exit 1
      // here; a null answer gets the general message.
      if (!answer?.ok) throw new Failure(answer?.error ?? 'Sign-in failed');
      out(`Signed in as ${answer.userID} (account ${answer.accountID})`);
      return 0;
    }),
  );

  const logout = program.command('logout').description('sign out of the back-office');
  logout.action(
    withSession(logout, async (s) => {
      // The answer is not looked at: a rejected call is what keeps "Signed out" from being
      // printed.
      await s.bridge.call('auth.logout');
      out('Signed out');
      return 0;
    }),
  );

  const config = program.command('config').description('the settings in force');
  const show = config
    .command('show')
    .description('settings and sign-in state (no secret is printed)')
    .option('--json', 'as JSON');
  show.action(
    withSession(show, async (s) => {
      // Both questions are asked at once; if either call fails, nothing is printed and the command
      // ends through report.
      const [auth, commissioning] = await Promise.all([
        s.bridge.call('auth.state'),
        s.bridge.call('commissioning.configStatus'),
      ]);
      // Only what says how the app is set up; the session's image key and the secrets stay out.
      const shown = {
        dataDir: s.dataDir,
        backend: s.own ? 'started for this command' : 'the running app',
        backOffice: {
          apiBaseUrl: auth?.apiBaseUrl,
          status: auth?.status,
          userID: auth?.userID,
          accountID: auth?.accountID,
        },
        commissioning: {
          vpsHost: commissioning?.vpsHost,
          onenceApiBaseUrl: commissioning?.onenceApiBaseUrl,
          onenceCredentials: commissioning?.hasOnenceCreds ? 'set' : 'missing',
          sshKeyPath: commissioning?.sshKeyPath,
          sshKey: commissioning?.sshKeyExists ? 'found' : 'missing',
        },
      };
      // A setting that is undefined, such as a missing apiBaseUrl, is dropped from the JSON, while
      // table() shows it as an empty cell.
      if (show.opts().json) json(shown);
      else
        out(
          table(
            ['SETTING', 'VALUE'],
            [
              ['data folder', shown.dataDir],
              ['backend', shown.backend],
              ['back-office API', shown.backOffice.apiBaseUrl],
              [
                'signed in',
                auth?.status === 'authenticated' ? `${auth.userID} (account ${auth.accountID})` : 'no',
              ],
              ['VPS host', shown.commissioning.vpsHost],
              ['1NCE API', shown.commissioning.onenceApiBaseUrl],
              ['1NCE credentials', shown.commissioning.onenceCredentials],
              ['SSH key', `${shown.commissioning.sshKeyPath} (${shown.commissioning.sshKey})`],
            ],
          ),
        );
      return 0;
    }),
  );
  return program;
}

async function main() {
  // A reader that goes away (a closed pipe) loses its lines; it does not end the command.
  for (const stream of [process.stdout, process.stderr]) stream.on('error', () => {});
  const program = buildProgram();
  try {
    // The first two entries are the node binary and the script, so a length of 2 means that
    // nothing was typed.
    if (process.argv.length <= 2) {
      program.outputHelp({ error: true });
      process.exitCode = 2;
      return;
    }
    // The actions are asynchronous; parse() would not wait for them, and main would return with
    // the command still running.
    await program.parseAsync(process.argv);
  } catch (e) {
    // Failures of the work do not arrive here, because withSession has already reported them. An
    // unknown option, for example, does, and gives 2.
    if (e instanceof CommanderError) {
      // --help and --version end well; every other complaint of the parser is a bad command line.
      process.exitCode =
        e.code === 'commander.helpDisplayed' || e.code === 'commander.help' || e.code === 'commander.version'
          ? 0
          : 2;
      return;
    }
    err(e instanceof Error ? e.message : String(e));
    process.exitCode = 1;
  }
}

// Without this await the exit below would cut off a command under way.
await main();
// The backend connection and stdin are closed by now; nothing else should hold the command.
process.exit(process.exitCode ?? 0);
