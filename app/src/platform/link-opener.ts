// Port: opens a link outside the app (the browser, the store), and the rule of which links may
// leave at all: a `javascript:` or `data:` link opened from our page would run in our origin.

export interface LinkOpener {
  /** Opens `url` outside the app when `isOpenableLink` allows it; false when it was dropped. */
  open(url: string): boolean;
}

const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(["127.0.0.1", "localhost", "[::1]"]);

/** Only `https:` links, and `http:` ones to this machine (a relay started locally). */
export function isOpenableLink(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol === "https:") return true;
  return parsed.protocol === "http:" && LOOPBACK_HOSTS.has(parsed.hostname);
}
