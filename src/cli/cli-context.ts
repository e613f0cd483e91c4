/** What a command needs from the process; tests and the server pass their own. */
export interface CliContext {
  out: (text: string) => void;
  err: (text: string) => void;
  cwd: string;
  env: Readonly<Record<string, string | undefined>>;
  /** Asks one question and gives the line typed, or undefined when there is no one to answer. */
  prompt?: (question: string) => Promise<string | undefined>;
}

/** The exit code of a command stopped with Ctrl-C, as shells report SIGINT. */
export const INTERRUPTED_EXIT_CODE = 130;

/** A bad input the user can fix, or a stopped command: printed as one line, exit code 1 unless given. */
export class CliError extends Error {
  override readonly name = 'CliError';
  readonly exitCode: number;

  constructor(message: string, options: { exitCode?: number; cause?: unknown } = {}) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.exitCode = options.exitCode ?? 1;
  }
}

/** Ends the command with an exit code and nothing more to say (a check that found something exits 1). */
export class CliExit extends Error {
  override readonly name = 'CliExit';
  constructor(readonly exitCode: number) {
    super(`exit ${exitCode}`);
  }
}
