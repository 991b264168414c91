// Reading invitation links: the web link an inviter shares (<relay>/j?room=…&token=…#k=…) and
// the custom-scheme form tessvin://join?room=…&token=…#k=…. The fragment's link key is for the
// vault alone: browsers never send a fragment, and neither does the app.
import { relayBaseUrl } from "../../api/relay-base-url.ts";

export const JOIN_LINK_HINT = "tessvin://join?room=...&token=...";

export type JoinLink =
  | {
      readonly kind: "link";
      readonly room: string;
      readonly token: string;
      /** The fragment's "k" as written; absent from an older link. */
      readonly linkKey?: string;
    }
  | { readonly kind: "unrecognised" }
  | { readonly kind: "noRoom" };

// A pasted link need not carry its scheme: it is read as a reference against this base.
const PASTE_BASE = "tessvin://join";

/**
 * Whether a link the system hands over is an invitation at all; any other link is ignored.
 * The web form is https on any host; plain http only on the relay's own origin, which is where
 * a relay without TLS (a local or test deployment) serves the app and its invitation links.
 */
export function isInvitationLink(link: string): boolean {
  const url = parseUrl(link);
  if (url === undefined) return false;
  if (url.protocol === "tessvin:") {
    const host = url.hostname.toLowerCase();
    return host === "join" || host === "j";
  }
  const web = url.protocol === "https:" || (url.protocol === "http:" && isRelayOrigin(url));
  return web && url.pathname.startsWith("/j");
}

/** Whether the link carries a "token" parameter; a query that cannot be decoded carries none. */
export function hasInviteToken(link: string): boolean {
  const url = parseUrl(link);
  return url !== undefined && queryParameters(url.search)?.has("token") === true;
}

/**
 * The room, token and link key of a link given as text; scheme, host and path are not looked
 * at. A fragment that cannot be read only leaves the link without its key.
 */
export function readJoinLink(text: string): JoinLink {
  const url = parseUrl(text.trim(), PASTE_BASE);
  const query = url === undefined ? undefined : queryParameters(url.search);
  const token = query?.get("token");
  if (token === undefined) return { kind: "unrecognised" };
  const room = query?.get("room") ?? "";
  if (room === "") return { kind: "noRoom" };
  const linkKey = url === undefined ? undefined : queryParameters(url.hash.slice(1))?.get("k");
  return linkKey ? { kind: "link", room, token, linkKey } : { kind: "link", room, token };
}

function parseUrl(text: string, base?: string): URL | undefined {
  try {
    return new URL(text, base);
  } catch {
    return undefined;
  }
}

function isRelayOrigin(url: URL): boolean {
  const relay = parseUrl(relayBaseUrl());
  return relay !== undefined && relay.origin === url.origin;
}

/**
 * Query parameters with the usual decoding (percent escapes, "+" as a space); the first of a
 * repeated name counts. A malformed escape makes the whole query unreadable rather than
 * leaving it half-decoded.
 */
function queryParameters(search: string): Map<string, string> | undefined {
  const parameters = new Map<string, string>();
  const query = search.startsWith("?") ? search.slice(1) : search;
  if (query === "") return parameters;
  for (const pair of query.split("&")) {
    if (pair === "") continue;
    const split = pair.indexOf("=");
    const name = decode(split < 0 ? pair : pair.slice(0, split));
    const value = decode(split < 0 ? "" : pair.slice(split + 1));
    if (name === undefined || value === undefined) return undefined;
    if (!parameters.has(name)) parameters.set(name, value);
  }
  return parameters;
}

function decode(component: string): string | undefined {
  try {
    return decodeURIComponent(component.replace(/\+/g, " "));
  } catch {
    return undefined;
  }
}
