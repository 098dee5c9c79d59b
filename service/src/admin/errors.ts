/** Exit codes of the administration command. */
export const exitCodes = {
  ok: 0,
  /** Refused: an unknown name, a duplicate, a bad value, a missing database. */
  refused: 1,
  /** Misused: an unknown command or option, a missing argument. */
  usage: 2,
} as const;

/** A failure to report as one clear line, with its exit code; never a stack trace. */
export class AdminError extends Error {
  constructor(
    message: string,
    readonly exitCode: number = exitCodes.refused,
  ) {
    super(message);
  }
}

export const usageError = (message: string) => new AdminError(message, exitCodes.usage);
