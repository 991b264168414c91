import type { IncomingMessage } from "node:http";
import type { Role } from "../db/schema.ts";
import type { PathRoomRow, SigningLookups } from "../db/signing-lookups.ts";
import { errors } from "../errors.ts";
import type { RequestSessions } from "./request-sessions.ts";
import { canonical } from "./signature.ts";
import type { SignatureVerifier } from "./signature-verifier.ts";

export const CLOCK_WINDOW_SECONDS = 300;

export interface SignedDevice {
  device_id: string;
  account_key: string;
  nickname: string;
}

/** The room a request's path names, as read together with the signing device. */
export interface PathRoom {
  /** Absent when no such room exists. */
  room: PathRoomRow | undefined;
  /** The signing account's role in the room; null for a stranger. */
  role: Role | null;
}

export interface SignedRequest {
  device: SignedDevice;
  /** What the request carried: a signature, or the MAC of a session. */
  credential: "signature" | "session";
  /** Only for paths that name a room. */
  pathRoom: PathRoom | undefined;
  /** The text the credential covers: method, path, timestamp and body digest. */
  signedText: string;
  /** The timestamp it carries, in seconds. */
  timestamp: number;
}

const DEVICE_ID = /^[A-Za-z0-9_-]{1,64}$/;
const TIMESTAMP = /^\d{1,15}$/;
const SIGNATURE = /^[A-Za-z0-9+/]{86}==$/;

/** What checks a request's credentials: the signing device, its signature or session MAC. */
export interface CredentialChecks {
  signing: SigningLookups;
  verifier: SignatureVerifier;
  sessions: RequestSessions;
}

/** The parts of a request its credentials cover. */
type ReceivedRequest = Pick<IncomingMessage, "method" | "url" | "headers">;

function header(request: ReceivedRequest, name: string): string | undefined {
  const value = request.headers[name];
  return typeof value === "string" ? value : undefined;
}

export function withinClockWindow(timestampSeconds: number, nowMs: number): boolean {
  return Math.abs(nowMs / 1000 - timestampSeconds) <= CLOCK_WINDOW_SECONDS;
}

/** The device a request names; refused before any read when no device could have that id. */
function namedDevice(request: ReceivedRequest): string {
  const deviceId = header(request, "x-device-id");
  if (!deviceId || !DEVICE_ID.test(deviceId)) throw errors.unknownDevice();
  return deviceId;
}

/**
 * Checks the credentials of a request from `deviceId`, whose key is `pubIdentityKey`: its
 * timestamp, then the MAC of its session or its signature, over the raw body and the path exactly
 * as received (percent-encoding untouched).
 */
async function checkCredentials(
  checks: CredentialChecks,
  request: ReceivedRequest,
  rawBody: Buffer,
  nowMs: number,
  deviceId: string,
  pubIdentityKey: string,
): Promise<Pick<SignedRequest, "credential" | "signedText" | "timestamp">> {
  const timestamp = header(request, "x-timestamp");
  if (!timestamp || !TIMESTAMP.test(timestamp) || !withinClockWindow(Number(timestamp), nowMs)) {
    throw errors.staleTimestamp();
  }
  const message = canonical(request.method ?? "", request.url ?? "", timestamp, rawBody);
  const covered = { signedText: message, timestamp: Number(timestamp) };
  const sessionId = header(request, "x-session-id");
  if (sessionId !== undefined) {
    const mac = header(request, "x-session-mac") ?? "";
    const check = checks.sessions.check(sessionId, deviceId, nowMs, message, mac);
    if (check === "expired") throw errors.sessionExpired();
    if (check === "bad-mac") throw errors.badSignature();
    return { credential: "session", ...covered };
  }
  const signature = header(request, "x-signature");
  if (!signature || !SIGNATURE.test(signature)) throw errors.badSignature();
  const valid = await checks.verifier.verify(
    Buffer.from(pubIdentityKey, "base64"),
    Buffer.from(message, "utf8"),
    Buffer.from(signature, "base64"),
  );
  if (!valid) throw errors.badSignature();
  return { credential: "signature", ...covered };
}

/**
 * Checks the device headers of a signed request (or one under a session) and gives the signing
 * device with the room `roomId` names (a path parameter, when the route has one).
 */
export async function authenticate(
  checks: CredentialChecks,
  request: ReceivedRequest,
  rawBody: Buffer,
  nowMs: number,
  roomId: string | undefined,
): Promise<SignedRequest> {
  const deviceId = namedDevice(request);
  const [row] = await checks.signing.lookup({ deviceId, roomId: roomId ?? null });
  if (!row || row.blocked) throw errors.unknownDevice();
  const { device_id, account_key, nickname, pub_identity_key, blocked, role, ...room } = row;
  const checked = await checkCredentials(
    checks,
    request,
    rawBody,
    nowMs,
    deviceId,
    pub_identity_key,
  );
  return {
    device: { device_id, account_key, nickname },
    ...checked,
    pathRoom:
      roomId === undefined
        ? undefined
        : // The room's columns are all null where the left join found no room.
          { room: room.room_id === null ? undefined : (room as PathRoomRow), role },
  };
}
