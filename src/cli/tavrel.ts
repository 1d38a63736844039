/**
 * The `tavrel` command: parses the command line, runs one command (`commands.ts`, which wires the
 * Node adapters) and turns its outcome into an exit status. 0 done, 1 a file could not be used or
 * the result not made, 2 the command line was wrong.
 */
import { removePendingOutputs } from '../platform/node/output_file';
import { CLI_MATCHERS, helpText, parseCommandLine, UsageError } from './cli_args';
import { CliFailure, runCommand } from './commands';
import { InputError } from './load_images';
import { Progress } from './progress';

const EXIT_FAILURE = 1;
const EXIT_USAGE = 2;

/** Aborted by an interrupt: the workers end with the run. */
const interrupt = new AbortController();

async function main(argv: readonly string[]): Promise<number> {
  const progress = new Progress(process.stderr);
  try {
    const command = parseCommandLine(argv, CLI_MATCHERS);
    if (command.kind === 'help') {
      process.stdout.write(`${helpText(command.topic, CLI_MATCHERS)}\n`);
      return 0;
    }
    if (command.kind === 'version') {
      process.stdout.write(`${__APP_VERSION__}\n`);
      return 0;
    }
    await runCommand(command, {
      progress,
      out: (line) => process.stdout.write(`${line}\n`),
      log: (line) => process.stderr.write(`${line}\n`),
    }, interrupt.signal);
    return 0;
  } catch (e) {
    progress.clear();
    if (e instanceof UsageError) {
      const command = e.topic === 'main' ? 'tavrel' : `tavrel ${e.topic}`;
      process.stderr.write(`${command}: ${e.message}\nTry '${command} --help'.\n`);
      return EXIT_USAGE;
    }
    if (e instanceof InputError || e instanceof CliFailure) {
      process.stderr.write(`tavrel: ${e.message}\n`);
      return EXIT_FAILURE;
    }
    process.stderr.write(`tavrel: unexpected failure: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`);
    return EXIT_FAILURE;
  }
}

// An interrupted run stops its work and must not leave its half-written temporary file behind;
// it ends with the conventional status (128 + the signal's number) at once, before a write that
// is under way could still finish.
for (const [signal, code] of [['SIGINT', 130], ['SIGTERM', 143], ['SIGHUP', 129]] as const) {
  process.on(signal, () => {
    interrupt.abort();
    removePendingOutputs();
    process.exit(code);
  });
}
// `tavrel seams … | head -1` closes the pipe early; the rest of the output is simply not wanted.
process.stdout.on('error', (e: NodeJS.ErrnoException) => {
  if (e.code !== 'EPIPE') throw e;
  removePendingOutputs();
  process.exit(0);
});

process.exitCode = await main(process.argv.slice(2));
