/*
 * Gives each way the relay turns a request down one error shape: an HTTP status, a code, words,
 * and optional extra headers and body fields. The entries of `errors` are factories, so calling
 * one builds a new `RelayError`. Two functions at the end translate what the database layer
 * reports, contention or a `DomainError`, into entries of the same table, which keeps statuses and
 * wording in one place. The database imports are types only and load nothing at run time.
 */
import type { Contention } from "./db/contention.ts";
import type { DomainError, Refusal } from "./db/domain-error.ts";

/** Every refusal the relay gives, with a stable code and its HTTP status. */
export class RelayError extends Error {
  /**
   * `status`, `code`, `headers` and `fields` become properties of the error, while `message` is
   * handed to `Error`, which keeps it itself. The `{}` defaults are made anew on each call, so no
   * two errors share one.
   */
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    /** Headers the answer carries besides the refusal. */
    readonly headers: Record<string, string> = {},
    /** Fields the answer's body carries besides the refusal's code and words. */
    readonly fields: Record<string, unknown> = {},
  ) {
    super(message);
    // Without this the name inherited from `Error` would show; refusals are told apart by `code`,
    // since they all carry this name.
    this.name = "RelayError";
  }
}

/** The database waited its busy timeout already; a second later the writer ahead is done. */
const BUSY_RETRY_AFTER_SECONDS = 1;

/**
 * Gives a function rather than an error, so the stack trace starts where the refusal is raised and
 * no instance is shared between requests.
 */
const refusal = (status: number, code: string, message: string) => () =>
  new RelayError(status, code, message);

/**
 * The codes are not unique keys: `notOctetStream` and `notJson` share one and differ only in their
 * words.
 */
export const errors = {
  malformedJson: refusal(400, "MALFORMED_JSON", "Malformed JSON body"),
  emptyFile: refusal(400, "EMPTY_FILE", "The file is empty"),
  messageTooLarge: refusal(
    400,
    "MESSAGE_TOO_LARGE",
    "The message is longer than the app can write; photos travel as files",
  ),
  badPushToken: refusal(
    400,
    "BAD_PUSH_TOKEN",
    "push_token must be a Web Push subscription: JSON with an https endpoint and keys p256dh and auth",
  ),
  wrongGuest: refusal(403, "WRONG_GUEST", "guest_device_id must be the signing device"),
  unknownDevice: refusal(403, "UNKNOWN_DEVICE", "Unknown or blocked device"),
  badSignature: refusal(403, "BAD_SIGNATURE", "Bad signature"),
  sessionExpired: refusal(403, "SESSION_EXPIRED", "The session has ended: open a new one"),
  signatureNeeded: refusal(403, "SIGNATURE_NEEDED", "Only a signed request opens a session"),
  foreignOrigin: refusal(403, "FOREIGN_ORIGIN", "The live channel serves the relay's own origin"),
  staleTimestamp: refusal(
    403,
    "STALE_TIMESTAMP",
    "Stale timestamp: the device clock is more than 5 minutes off the relay's",
  ),
  notMember: refusal(403, "NOT_MEMBER", "Not a member of this room"),
  adminOnly: refusal(403, "ADMIN_ONLY", "Only the room's administrator may do this"),
  roomQuota: refusal(403, "ROOM_QUOTA", "Room quota reached"),
  // Built by hand because its words vary; the count travels only in the message, not in `fields`.
  wrongPin: (attemptsLeft: number) =>
    new RelayError(403, "WRONG_PIN", `Неверный PIN, осталось попыток: ${attemptsLeft}`),
  noAttemptsLeft: refusal(403, "NO_ATTEMPTS_LEFT", "No PIN attempts left for this invitation"),
  roomNotFound: refusal(404, "ROOM_NOT_FOUND", "Room not found"),
  memberNotFound: refusal(404, "MEMBER_NOT_FOUND", "This device is not a member of the room"),
  fileNotFound: refusal(404, "FILE_NOT_FOUND", "File not found"),
  inviteNotFound: refusal(404, "INVITE_NOT_FOUND", "Invitation not found"),
  requestNotFound: refusal(404, "REQUEST_NOT_FOUND", "No such pending request"),
  nothingWaiting: refusal(404, "NO_DELIVERY", "No key delivery waits for this device"),
  accountNotFound: refusal(404, "ACCOUNT_NOT_FOUND", "Unknown account"),
  keyMismatch: refusal(409, "KEY_MISMATCH", "Device already registered with another key"),
  // 409, as for any known device: an app that does not sign counts it as registered.
  unsignedChange: refusal(
    409,
    "DEVICE_REGISTERED",
    "Device already registered: only a request signed with its key changes it",
  ),
  nicknameMismatch: refusal(409, "NICKNAME_MISMATCH", "The nickname is not the account's"),
  alreadyMember: refusal(409, "ALREADY_MEMBER", "Already a member of this room"),
  adminNotRemovable: refusal(409, "ADMIN_NOT_REMOVABLE", "The administrator cannot be removed"),
  duplicateInvite: refusal(409, "DUPLICATE_INVITE", "An invitation with this token exists"),
  targetMismatch: refusal(409, "TARGET_MISMATCH", "target_guest_id is not the request's device"),
  epochMoved: refusal(409, "EPOCH_MOVED", "The room has moved on from that key epoch"),
  keyClaimed: refusal(
    409,
    "KEY_CLAIMED",
    "Another device of the administrator makes this epoch's key: ask it for the key",
  ),
  // The empty object fills the place of `headers`, so the epoch lands in `fields`: for epoch 7 the
  // body gains `current_epoch: 7`.
  staleEpoch: (currentEpoch: number) =>
    new RelayError(
      409,
      "STALE_EPOCH",
      "The room has moved on to another key epoch: seal the message under its key",
      {},
      { current_epoch: currentEpoch },
    ),
  roomFull: refusal(409, "ROOM_FULL", "The room has reached its member limit"),
  replayed: refusal(
    409,
    "REPLAYED",
    "This signed request was received before and its answer is not ready: sign it anew to repeat it",
  ),
  inviteExpired: refusal(410, "INVITE_EXPIRED", "Invitation expired"),
  inviteUsed: refusal(410, "INVITE_USED", "Invitation already used"),
  notOctetStream: refusal(
    415,
    "UNSUPPORTED_MEDIA_TYPE",
    "Content-Type must be application/octet-stream",
  ),
  notJson: refusal(415, "UNSUPPORTED_MEDIA_TYPE", "Content-Type must be application/json"),
  rateLimited: refusal(429, "RATE_LIMITED", "Too many requests, try again in a minute"),
  concurrentChange: refusal(
    409,
    "CONCURRENT_CHANGE",
    "Another request changed the same data at the same moment: read it again",
  ),
  // Header values are strings, hence the conversion of the number of seconds.
  busy: () =>
    new RelayError(503, "BUSY", "The relay is busy: try again in a moment", {
      "Retry-After": String(BUSY_RETRY_AFTER_SECONDS),
    }),
};

/** How the relay answers a request that met another at the database, which kept nothing of it. */
export function contentionAnswer(contention: Contention): RelayError {
  // Whatever is not "busy" gets the 409, so a kind added to `Contention` would fall there without
  // a type error.
  return contention === "busy" ? errors.busy() : errors.concurrentChange();
}

/**
 * The same object under a stricter type: this compiles only while every `Refusal` names an entry
 * that can be called without arguments, which `wrongPin` and `staleEpoch` cannot.
 */
const answerToRefusal: Record<Refusal, () => RelayError> = errors;

/** How the relay answers a repository's refusal. */
export function refusalAnswer(error: DomainError): RelayError {
  // A refusal of "roomQuota", as `createRoom` raises, becomes the 403 with code ROOM_QUOTA.
  return answerToRefusal[error.refusal]();
}
