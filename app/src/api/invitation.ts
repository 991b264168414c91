// The invitation token and the web link that carries it with the room identifier.
import { toBase64Url } from "../base/bytes.ts";
import { randomBytes } from "../vhsm/index.ts";
import { relayBaseUrl } from "./relay-base-url.ts";

const TOKEN_BYTES = 16;

/** 16 random bytes, URL-safe Base64 without "=": 22 characters. */
export function newInviteToken(): string {
  return toBase64Url(randomBytes(TOKEN_BYTES));
}

/**
 * The parts are joined as they are: room identifiers come from the relay, tokens and link keys
 * are URL-safe. The link key rides in the fragment, which a browser never sends to a server.
 */
export function inviteLink(roomId: string, inviteToken: string, linkKey = ""): string {
  const fragment = linkKey === "" ? "" : `#k=${linkKey}`;
  return `${relayBaseUrl()}/j?room=${roomId}&token=${inviteToken}${fragment}`;
}
