/*
 * Turns command-line arguments into back-end options, starts the back-end, stores its control
 * secret in a file and prints a notice with accounts and shell settings. After that the process
 * lives until SIGINT or SIGTERM, when it stops the back-end and deletes the file. Exit codes tell
 * the outcomes apart: 0 for help or an orderly stop, 1 for a failed start or stop, 2 for bad
 * arguments.
 */
import { writeFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { startBackend, type BackendOptions } from './index.js';
import { CONTROL_PATH } from './control/controlEndpoint.js';
import { DEFAULT_STATE_DIR } from './tls/LocalCertificates.js';

const DEFAULT_PORT = 47443;

const USAGE = `Usage: npm run backend -- [--port N] [--scale JOURNALSxITEMS] [--big-journal ITEMS] [--host localhost|127.0.0.1]

  --port          port on 127.0.0.1 (default ${DEFAULT_PORT}, which installation.json points at; 0 picks a free one)
  --scale         adds a benchmark library, for example 100x200: 100 journals of 200 media items each
  --big-journal   adds one more journal "SK-BIG" with this many media items, for example 5000
  --host          host name in the addresses the back-end hands out (default localhost)
`;

function parseOptions(argv: string[]): BackendOptions {
  // Strict parsing throws on unknown options, missing values and stray positional arguments;
  // `main` turns the throw into the message plus usage.
  const { values } = parseArgs({
    args: argv,
    options: {
      port: { type: 'string' },
      scale: { type: 'string' },
      'big-journal': { type: 'string' },
      host: { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
    strict: true,
  });
  if (values.help) {
    process.stdout.write(USAGE);
    process.exit(0);
  }
  const options: BackendOptions = { port: wholeNumber('--port', values.port ?? String(DEFAULT_PORT), 0, 65535) };
  if (values.host !== undefined) {
    if (values.host !== 'localhost' && values.host !== '127.0.0.1') throw new Error('--host must be localhost or 127.0.0.1');
    options.publicHost = values.host;
  }
  // 0 stands for "no big journal" internally, so an explicit `--big-journal 0` is refused by the
  // minimum of 1.
  const big = values['big-journal'] === undefined ? 0 : wholeNumber('--big-journal', values['big-journal'], 1, 100_000);
  if (values.scale !== undefined || big > 0) {
    // `--big-journal 7` alone takes the substitute match and gives 0 journals, 0 items each and 7
    // big items. With `--scale 2x3` as well, the result is 2, 3 and 7. A bare `100` matches
    // nothing and is refused.
    const match = values.scale === undefined ? ['', '0', '0'] : /^(\d+)x(\d+)$/.exec(values.scale);
    if (!match) throw new Error('--scale must look like 100x200');
    options.scale = {
      journals: wholeNumber('--scale journals', match[1] as string, 0, 10_000),
      itemsPerJournal: wholeNumber('--scale items', match[2] as string, 0, 100_000),
      bigJournalItems: big,
    };
  }
  return options;
}

function wholeNumber(name: string, text: string, min: number, max: number): number {
  // Digits only: `Number` alone would also accept an empty string, `1e3` or `-1`. Overlong digit
  // strings pass here but fail the range check.
  if (!/^\d+$/.test(text)) throw new Error(`${name} must be a whole number`);
  const value = Number(text);
  if (value < min || value > max) throw new Error(`${name} must lie between ${min} and ${max}`);
  return value;
}

/** Quotes for POSIX shells, so a path with blanks survives copy and paste. */
function shellQuote(value: string): string {
  // Plain values stay unquoted. Others go in single quotes, with each inner quote closing,
  // escaping and reopening the string: `it's` becomes `'it'\''s'`.
  return /^[A-Za-z0-9_./:-]+$/.test(value) ? value : `'${value.replace(/'/g, `'\\''`)}'`;
}

async function main(): Promise<void> {
  let options: BackendOptions;
  try {
    options = parseOptions(process.argv.slice(2));
  } catch (error) {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n\n${USAGE}`);
    process.exit(2);
  }
  const backend = await startBackend(options);
  // Takes the port from the started back-end rather than from the options, where 0 only asks for a
  // free one.
  const tokenFile = path.join(DEFAULT_STATE_DIR, `control-token-${backend.port}`);
  // Written before the notice, so the file exists by the time anyone reads its path there.
  await writeFile(tokenFile, `${backend.control.token}\n`, { mode: 0o600 });

  // The test parses this text: the `export` lines, the sentence ending in the secret's path, and
  // the closing Ctrl+C line it waits for. Change both together.
  const lines = [
    `Local back-end listening on ${backend.url}`,
    '',
    'Accounts (user name / password):',
    ...backend.content.accounts.map((account) => `  ${account.username} / ${account.password}  (${account.journals.length} journals)`),
    '',
    'Settings that point the app at it (paste into a shell):',
    ...Object.entries(backend.settings).map(([name, value]) => `export ${name}=${shellQuote(value)}`),
    '',
    `Switches: ${backend.url}${CONTROL_PATH}/... with "Authorization: Bearer <secret>"; the secret of this start is in ${tokenFile}.`,
    'Stop with Ctrl+C.',
    '',
  ];
  process.stdout.write(lines.join('\n'));

  let stopping = false;
  const stop = (): void => {
    // Further signals during shutdown are ignored, so the back-end is stopped only once.
    if (stopping) return;
    stopping = true;
    // Exits only after both steps succeed; `force` keeps an already deleted file from counting as
    // a failure.
    Promise.all([backend.stop(), rm(tokenFile, { force: true })])
      .then(() => process.exit(0))
      .catch((error: unknown) => {
        process.stderr.write(`stopping failed: ${String(error)}\n`);
        process.exit(1);
      });
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  process.stderr.write(`The local back-end did not start: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(1);
});
