// Paths of the relay's rooms: identifiers go in as single, encoded path segments.

export function roomPath(roomId: string): string {
  return `/api/v1/rooms/${segment(roomId, "roomId")}`;
}

/**
 * One path segment, percent-encoded, so that an identifier from another device (a photo's file
 * identifier) cannot turn a signed request to another path. "." and ".." would be resolved
 * away by URL parsing even when encoded, so they are refused, like an empty identifier.
 */
export function segment(id: string, name: string): string {
  if (typeof id !== "string" || id === "" || id === "." || id === "..") {
    throw new RangeError(
      `${name} must be a non-empty identifier other than "." and "..", got ${JSON.stringify(id)}`,
    );
  }
  return encodeURIComponent(id);
}
