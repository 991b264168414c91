import { randomBytes } from "node:crypto";
import type { RequestSessions } from "../auth/request-sessions.ts";
import type { LiveReads, Memberships } from "../db/live-reads.ts";
import type { SigningLookups } from "../db/signing-lookups.ts";
import { authText, type ClientFrame } from "./live-frames.ts";
import { CLOSE } from "./live-limits.ts";

export interface HandshakeChecks {
  sessions: RequestSessions;
  signing: SigningLookups;
  reads: LiveReads;
  now: () => number;
}

/** Who answered the challenge: the device, its account and the account's rooms. */
export interface LiveDevice {
  deviceId: string;
  accountKey: string;
  rooms: Memberships;
}

/** A fresh challenge for each connection: an answer to one is worth nothing for another. */
export function newChallenge(): string {
  return randomBytes(32).toString("base64");
}

/**
 * Checks the answer to `challenge` as a request under a session is checked: the session's MAC
 * first, then the device, known and not blocked, read with its account's rooms. Gives the close
 * code of a refusal.
 */
export async function checkAnswer(
  checks: HandshakeChecks,
  answer: Extract<ClientFrame, { type: "auth" }>,
  challenge: string,
): Promise<LiveDevice | { refused: number }> {
  const { device_id: deviceId, session_id: sessionId, mac } = answer;
  const text = authText(deviceId, sessionId, challenge);
  if (checks.sessions.check(sessionId, deviceId, checks.now(), text, mac) !== "valid") {
    return { refused: CLOSE.authFailed };
  }
  const [device] = await checks.signing.lookup({ deviceId, roomId: null });
  if (!device) return { refused: CLOSE.authFailed };
  if (device.blocked) return { refused: CLOSE.blocked };
  return {
    deviceId,
    accountKey: device.account_key,
    rooms: await checks.reads.memberships(device.account_key),
  };
}
