// JSON-schema pieces shared by the feature plugins.

/** Identifiers in paths: one safe segment, never SQL or a file path. */
export const identifier = { type: "string", pattern: "^[A-Za-z0-9_-]{1,64}$" } as const;

export const base64 = (maxLength: number) =>
  ({ type: "string", maxLength, pattern: "^[A-Za-z0-9+/]*={0,2}$" }) as const;

const BASE64_DIGIT = "[A-Za-z0-9+/]";
/** The digits that may end a partial group: their bits past the data's end are zero. */
const LAST_DIGIT = ["", "[AQgw]==", "[AEIMQUYcgkosw048]="];

/** Standard Base64 of exactly `bytes` bytes, written as an encoder writes it. */
export function base64Of(bytes: number) {
  const length = Math.ceil(bytes / 3) * 4;
  const rest = bytes % 3;
  const digits = `${BASE64_DIGIT}{${Math.floor(bytes / 3) * 4 + rest}}`;
  return {
    ...base64(length),
    minLength: length,
    pattern: `^${digits}${LAST_DIGIT[rest]}$`,
  } as const;
}

export const text = (maxLength: number) => ({ type: "string", maxLength }) as const;

export const integer = (minimum: number, maximum: number) =>
  ({ type: "integer", minimum, maximum }) as const;

export function object(properties: Record<string, object>, required: string[]) {
  return { type: "object", properties, required, additionalProperties: false } as const;
}

export const roomParams = object({ room: identifier }, ["room"]);

/** A requester's proof of its key, HMAC-SHA256: the relay keeps and hands it back, never reads it. */
export const keyProof = base64Of(32);

/** A 32-byte MAC or hash for the other device (a commitment, a delivery's MAC): kept, never read. */
export const opaqueDigest = base64Of(32);
