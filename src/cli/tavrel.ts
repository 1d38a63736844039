/**
 * The `tavrel` command: parses the command line, runs one command (`commands.ts`, which wires the
 * Node adapters) and turns its outcome into an exit status. 0 done, 1 a file could not be used or
 * the result not made, 2 the command line was wrong.
 */
import { setMaxListeners } from 'node:events';
import { reasonOf, removePendingOutputs, STANDARD_OUTPUT } from '../platform/node/output_file';
import { CLI_MATCHERS, helpText, parseCommandLine, UsageError } from './cli_args';
import { CliFailure, runCommand } from './commands';
import { InputError } from './load_images';
import { Progress } from './progress';

const EXIT_FAILURE = 1;
const EXIT_USAGE = 2;

/** Aborted by an interrupt: the workers end with the run. */
const interrupt = new AbortController();
// Every worker request listens for it, hundreds at once for as many inputs: no leak to warn of.
setMaxListeners(0, interrupt.signal);

async function main(argv: readonly string[]): Promise<number> {
  const progress = new Progress(process.stderr);
  try {
    const command = parseCommandLine(argv, CLI_MATCHERS);
    pngOnStandardOutput = command.kind === 'stitch' && command.output === STANDARD_OUTPUT;
    if (command.kind === 'help') {
      process.stdout.write(`${helpText(command.topic, CLI_MATCHERS)}\n`);
      return 0;
    }
    if (command.kind === 'version') {
      process.stdout.write(`${__APP_VERSION__}\n`);
      return 0;
    }
    await runCommand(
      command,
      {
        progress,
        out: (line) => process.stdout.write(`${line}\n`),
        log: (line) => process.stderr.write(`${line}\n`),
        warn: (line) => {
          progress.clear();
          process.stderr.write(`tavrel: ${line}\n`);
        },
      },
      interrupt.signal,
    );
    return 0;
  } catch (e) {
    progress.clear();
    if (e instanceof UsageError) {
      const command = e.topic === 'main' ? 'tavrel' : `tavrel ${e.topic}`;
      if (e.withHelp) process.stderr.write(`${helpText(e.topic, CLI_MATCHERS)}\n`);
      else process.stderr.write(`${command}: ${e.message}\nTry '${command} --help'.\n`);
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

// An interrupted run stops its work and must not leave its half-written temporary file behind.
// It then ends by the signal itself, as if it had no handler, at once, before a write under way
// could still finish: `process.exit` would wait for the threads of the file system calls under
// way, and one blocked in reading (a slow or hung network file) would hold the process for ever.
// The shell sees the usual status of a run ended by that signal.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.once(signal, () => {
    interrupt.abort();
    removePendingOutputs();
    process.kill(process.pid, signal);
  });
}
// `tavrel seams … | head -1` closes the pipe early; the rest of the output is simply not wanted.
// Not so when the output is the PNG itself (`-o -`): a reader gone before its end got a cut-off
// file, which the write that failed reports as the run's failure. Any other failure to write a
// result line is a result lost, so it fails the run.
let pngOnStandardOutput = false;
process.stdout.on('error', (e: NodeJS.ErrnoException) => {
  if (pngOnStandardOutput) return;
  removePendingOutputs();
  if (e.code === 'EPIPE') process.exit(0);
  process.stderr.write(`tavrel: standard output: ${reasonOf(e)}\n`);
  process.exit(EXIT_FAILURE);
});

process.exitCode = await main(process.argv.slice(2));
