// The relay base URL setting: where every relay client connects and where invitation links
// point. The entry point sets it once; until then it names a relay started on this machine.

export const DEFAULT_RELAY_BASE_URL = "http://127.0.0.1:8080";

let current = DEFAULT_RELAY_BASE_URL;

export function relayBaseUrl(): string {
  return current;
}

/** An absolute http(s) URL without a trailing slash; paths are appended to it as they are. */
export function setRelayBaseUrl(url: string): void {
  current = checkBaseUrl(url);
}

export function checkBaseUrl(url: string): string {
  if (
    typeof url !== "string" ||
    !/^https?:\/\/[^/?#]+(?:\/[^?#]*)?$/.test(url) ||
    url.endsWith("/")
  ) {
    throw new RangeError(
      `relay base URL must be an absolute http(s) URL without a trailing slash, got ${JSON.stringify(url)}`,
    );
  }
  return url;
}
