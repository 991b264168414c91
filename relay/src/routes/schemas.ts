// JSON-schema pieces shared by the feature plugins.

/** Identifiers in paths: one safe segment, never SQL or a file path. */
export const identifier = { type: "string", pattern: "^[A-Za-z0-9_-]{1,64}$" } as const;

export const base64 = (maxLength: number) =>
  ({ type: "string", maxLength, pattern: "^[A-Za-z0-9+/]*={0,2}$" }) as const;

export const text = (maxLength: number) => ({ type: "string", maxLength }) as const;

export const integer = (minimum: number, maximum: number) =>
  ({ type: "integer", minimum, maximum }) as const;

export function object(properties: Record<string, object>, required: string[]) {
  return { type: "object", properties, required, additionalProperties: false } as const;
}

export const roomParams = object({ room: identifier }, ["room"]);
