/**
 * A fault the person running the relay can fix: a setting, a file, a busy port. Its message is
 * the whole story, the setting and the fix on one line, so it is shown without a stack trace.
 */
export class OperatorError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "OperatorError";
  }
}

/** The system's code of a failed call (`ENOENT`, `EACCES`, …), or its name when it has none. */
export function errorCode(error: unknown): string {
  if (typeof error === "object" && error !== null && "code" in error) {
    const { code } = error as { code: unknown };
    if (typeof code === "string" && code !== "") return code;
  }
  return error instanceof Error ? error.name : typeof error;
}
