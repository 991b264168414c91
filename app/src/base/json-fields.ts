// Typed reads of relay answers. A required key that is missing or of the wrong type fails the
// whole operation with a `TypeError`; a defaulted key may be missing or null, but a present
// value of the wrong type fails just the same.
import { type IsoTime, parseIsoTime } from "./iso-time.ts";

export type JsonObject = Record<string, unknown>;

/** The data fields of a record class, to build it from: every property but its getters. */
export type Fields<T, Getters extends keyof T = never> = Omit<
  { readonly [K in keyof T as T[K] extends (...args: never[]) => unknown ? never : K]: T[K] },
  Getters
>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The value as a JSON object, or a `TypeError` naming what was expected. */
export function requireObject(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value))
    throw new TypeError(`${what}: expected a JSON object, got ${kind(value)}`);
  return value;
}

export function requiredText(json: JsonObject, key: string): string {
  const value = json[key];
  if (typeof value !== "string") throw wrongType(key, "text", value);
  return value;
}

export function requiredInteger(json: JsonObject, key: string): number {
  const value = json[key];
  if (!Number.isInteger(value)) throw wrongType(key, "an integer", value);
  return value as number;
}

export function textOr(json: JsonObject, key: string, fallback: string): string {
  const value = json[key];
  return value === undefined || value === null ? fallback : requiredText(json, key);
}

export function integerOr(json: JsonObject, key: string, fallback: number): number {
  const value = json[key];
  return value === undefined || value === null ? fallback : requiredInteger(json, key);
}

/** A time text, parsed; none when missing, not text or not a time. */
export function optionalIsoTime(json: JsonObject, key: string): IsoTime | undefined {
  const value = json[key];
  return typeof value === "string" ? parseIsoTime(value) : undefined;
}

/** A list of JSON objects; missing or null gives `fallback`, or fails when none is given. */
export function objectList(json: JsonObject, key: string, fallback?: JsonObject[]): JsonObject[] {
  const value = json[key];
  if ((value === undefined || value === null) && fallback !== undefined) return fallback;
  if (!Array.isArray(value)) throw wrongType(key, "a list", value);
  return value.map((entry, i) => requireObject(entry, `${key}[${i}]`));
}

function wrongType(key: string, expected: string, value: unknown): TypeError {
  return new TypeError(`${key}: expected ${expected}, got ${kind(value)}`);
}

function kind(value: unknown): string {
  if (value === undefined) return "nothing";
  if (value === null) return "null";
  if (Array.isArray(value)) return "a list";
  return typeof value;
}
