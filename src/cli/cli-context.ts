/** What a command needs from the process; tests and the server pass their own. */
export interface CliContext {
  out: (text: string) => void;
  err: (text: string) => void;
  cwd: string;
  env: Readonly<Record<string, string | undefined>>;
  /** Asks one question and gives the line typed, or undefined when there is no one to answer. */
  prompt?: (question: string) => Promise<string | undefined>;
}

/** A bad input the user can fix: printed as one line, exit code 1. */
export class CliError extends Error {
  override readonly name = 'CliError';
}

/** Ends the command with an exit code and nothing more to say (a check that found something exits 1). */
export class CliExit extends Error {
  override readonly name = 'CliExit';
  constructor(readonly exitCode: number) {
    super(`exit ${exitCode}`);
  }
}
