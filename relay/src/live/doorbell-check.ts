import type { Doorbell } from "./doorbell.ts";

// A bell heard from another process is read as untrusted input: on PostgreSQL anyone who may
// connect to the database can notify the channel. Only a well-formed bell passes, rebuilt from
// its known fields.

/** Rooms, devices and accounts are named as the routes accept them. */
const ID = /^[A-Za-z0-9_-]{1,64}$/;

type Fields = Record<string, unknown>;

function id(fields: Fields, name: string): string | undefined {
  const value = fields[name];
  return typeof value === "string" && ID.test(value) ? value : undefined;
}

function count(fields: Fields, name: string): number | undefined {
  const value = fields[name];
  return Number.isSafeInteger(value) && (value as number) >= 0 ? (value as number) : undefined;
}

function checked(fields: Fields): Doorbell | undefined {
  const room = id(fields, "room");
  switch (fields.kind) {
    case "message": {
      const seq = count(fields, "seq");
      return room && seq !== undefined ? { kind: "message", room, seq } : undefined;
    }
    case "epoch": {
      const epoch = count(fields, "epoch");
      return room && epoch !== undefined ? { kind: "epoch", room, epoch } : undefined;
    }
    case "removed": {
      const account = id(fields, "account");
      return room && account ? { kind: "removed", room, account } : undefined;
    }
    case "reached":
    case "requests":
    case "deleted":
      return room ? { kind: fields.kind, room } : undefined;
    case "delivery":
    case "blocked": {
      const device = id(fields, "device");
      return device ? { kind: fields.kind, device } : undefined;
    }
    case "rooms": {
      const account = id(fields, "account");
      return account ? { kind: "rooms", account } : undefined;
    }
    default:
      return undefined;
  }
}

/** The bell `value` is, or undefined when it is none. */
export function doorbellOf(value: unknown): Doorbell | undefined {
  return typeof value === "object" && value !== null ? checked(value as Fields) : undefined;
}

/** The bell a notification's text carries, or undefined for anything else. */
export function doorbellOfText(text: string): Doorbell | undefined {
  try {
    return doorbellOf(JSON.parse(text));
  } catch {
    return undefined;
  }
}
