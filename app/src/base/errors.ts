// The failures whose texts the screens match on ("Bad state: 403: …", "TimeoutException",
// "SocketException", "Failed host lookup"). `errorText` gives the text a screen shows.

/** A failure the app raises itself; shown whole it reads "Bad state: " and its message. */
export class StateError extends Error {
  override name = "StateError";

  /** The relay's HTTP status when the relay refused; the text carries it too. */
  readonly status: number | undefined;
  /** The relay's own words for a refusal, what a person is shown of it. */
  readonly words: string | undefined;
  /** The relay's stable name for a refusal ("NOT_MEMBER"); an older relay may send none. */
  readonly code: string | undefined;

  constructor(
    message: string,
    options?: ErrorOptions & { status?: number; words?: string; code?: string },
  ) {
    super(message, options);
    this.status = options?.status;
    this.words = options?.words;
    this.code = options?.code;
  }

  override toString(): string {
    return `Bad state: ${this.message}`;
  }
}

/** A time limit ran out; the text names the limit as h:mm:ss.micro. */
export class TimeoutException extends Error {
  override name = "TimeoutException";
  constructor(readonly limitMs: number) {
    super(`TimeoutException after ${formatDuration(limitMs)}: Future not completed`);
  }
  override toString(): string {
    return this.message;
  }
}

/** No connection to the relay; `hostLookup` marks a name that did not resolve. */
export class SocketException extends Error {
  override name = "SocketException";
  constructor(
    reason: string,
    readonly hostLookup = false,
  ) {
    super(`SocketException: ${hostLookup ? `Failed host lookup: ${reason}` : reason}`);
  }
  override toString(): string {
    return this.message;
  }
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.toString() : String(error);
}

/**
 * What a person is shown of a failure: a relay refusal in the relay's own words, without its
 * status or body format; any other failure as its whole text. Screens still match on `errorText`.
 */
export function shownText(error: unknown): string {
  if (error instanceof StateError && error.status !== undefined && error.words) return error.words;
  return errorText(error);
}

/** 10 000 ms → "0:00:10.000000". */
export function formatDuration(ms: number): string {
  const totalMicros = Math.round(ms * 1000);
  const micros = totalMicros % 1_000_000;
  const totalSeconds = Math.floor(totalMicros / 1_000_000);
  const seconds = totalSeconds % 60;
  const minutes = Math.floor(totalSeconds / 60) % 60;
  const hours = Math.floor(totalSeconds / 3600);
  const two = (n: number) => String(n).padStart(2, "0");
  return `${hours}:${two(minutes)}:${two(seconds)}.${String(micros).padStart(6, "0")}`;
}
