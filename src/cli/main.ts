/*
 * Builds the voxtide command tree, runs it on the given arguments and turns the outcome into an
 * exit code. Commander is kept from ending the process itself: it throws instead, and main sorts
 * those errors together with the ones from the commands. Commands get their output streams,
 * folder, environment and prompt through a CliContext, so a caller can supply its own in place of
 * the real process.
 */
import { Command, CommanderError, type OutputConfiguration } from 'commander';
import { createInterface } from 'node:readline';
import { setDebugLogging } from '../core/log.ts';
import { CliError, CliExit, type CliContext } from './cli-context.ts';
import { registerCheck, registerHistoryCheck } from './commands/check.ts';
import { registerCatalogue } from './commands/catalogue.ts';
import { registerConvert } from './commands/convert.ts';
import { registerGenerate } from './commands/generate-command.ts';
import { registerHistory } from './commands/history.ts';
import { registerMedia } from './commands/media.ts';
import { registerServe } from './commands/serve.ts';
import { registerHistoryTranslate, registerTranslate } from './commands/translate.ts';

const VERSION = '0.1.0';

// Commander's own errors read like ours: one line, "voxtide: ...".
function output(ctx: CliContext): OutputConfiguration {
  return {
    writeOut: ctx.out,
    writeErr: ctx.err,
    // For example "error: unknown option '--x'" becomes "voxtide: unknown option '--x'".
    outputError: (text, write) => write(text.replace(/^error: /, 'voxtide: ')),
  };
}

export function buildProgram(ctx: CliContext): Command {
  const program = new Command('voxtide')
    .description('Offline subtitle studio: make, translate, edit and export subtitles on this machine.')
    .version(VERSION, '-V, --version')
    .option('--verbose', 'print diagnostic lines to standard error')
    .option('--home <dir>', 'keep models, history and settings in this folder (default: $VOXTIDE_HOME or the user data folder)')
    .exitOverride()
    .configureOutput(output(ctx));
  // Installed on the root, so it runs before the action of a subcommand at whatever depth. It only
  // switches logging on; leaving out --verbose does not undo VOXTIDE_DEBUG=1.
  program.hook('preAction', (command) => {
    if (command.optsWithGlobals<{ verbose?: boolean }>().verbose) setDebugLogging(true);
  });
  registerConvert(program, ctx);
  registerMedia(program, ctx);
  registerGenerate(program, ctx);
  // The history command is handed back so that its translate and check subcommands can be attached
  // to it.
  const history = registerHistory(program, ctx);
  registerHistoryTranslate(history, ctx);
  registerHistoryCheck(history, ctx);
  registerCheck(program, ctx);
  registerCatalogue(program, ctx);
  registerServe(program, ctx);
  registerTranslate(program, ctx);
  // Walks down the tree, since nested commands such as history translate need the same settings.
  // Without exitOverride a command would call process.exit on a parse error and bypass the error
  // handling in main. It has to come after the registrations, because it reaches only commands
  // that exist by then.
  const configure = (command: Command): void => {
    command.exitOverride().configureOutput(output(ctx));
    command.commands.forEach(configure);
  };
  program.commands.forEach(configure);
  return program;
}

/** Reads one line from standard input, or gives undefined when it ends first. */
function promptLine(question: string): Promise<string | undefined> {
  return new Promise((resolve) => {
    // The question goes to standard error, so it does not mix with results piped from standard
    // output.
    process.stderr.write(question);
    const lines = createInterface({ input: process.stdin, terminal: false });
    let answered = false;
    lines.once('line', (line) => {
      // Set before close, because closing emits the close event at once. Without the flag that
      // handler would resolve with undefined before the line is delivered.
      answered = true;
      lines.close();
      resolve(line);
    });
    lines.once('close', () => {
      if (!answered) resolve(undefined);
    });
  });
}

/** A reader that went away (`| head -1`) ends the command quietly, as other command-line tools do. */
function endQuietlyOnClosedOutput(): void {
  for (const stream of [process.stdout, process.stderr]) {
    stream.on('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'EPIPE') process.exit(0);
      // Other stream errors are not expected and end the process as uncaught exceptions.
      throw error;
    });
  }
}

/**
 * Evaluated as the default argument of main, so the stream handlers are installed only when the
 * caller brings no context.
 */
function processContext(): CliContext {
  endQuietlyOnClosedOutput();
  return {
    out: (text) => process.stdout.write(text),
    err: (text) => process.stderr.write(text),
    cwd: process.cwd(),
    env: process.env,
    prompt: promptLine,
  };
}

/** Runs the command line and gives the exit code. */
export async function main(argv: readonly string[], ctx: CliContext = processContext()): Promise<number> {
  if (ctx.env.VOXTIDE_DEBUG === '1') setDebugLogging(true);
  const program = buildProgram(ctx);
  // Running without arguments counts as a request for help: the text goes to standard output and
  // the exit code is 0.
  if (argv.length === 0) {
    ctx.out(program.helpInformation());
    return 0;
  }
  try {
    // With from set to "user" the first element is taken as an argument, not as the path of node
    // or the script. The spread makes the mutable array that commander's types ask for.
    await program.parseAsync([...argv], { from: 'user' });
    return 0;
  } catch (error) {
    if (error instanceof CommanderError) {
      // Help and version end through here too, with code 0; commander has already printed its message.
      return error.exitCode === 0 ? 0 : 1;
    }
    // Ends with the chosen code and prints nothing here, unlike CliError, which carries a message
    // for the user.
    if (error instanceof CliExit) return error.exitCode;
    if (error instanceof CliError) {
      ctx.err(`voxtide: ${error.message}\n`);
      return error.exitCode;
    }
    // Anything else is unexpected and goes to the caller with its stack trace intact.
    throw error;
  }
}
