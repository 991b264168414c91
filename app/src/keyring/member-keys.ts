// The member keys this administrator agreed with members' devices at each delivery, wrapped
// under the LMK, with the nickname the member had then: per room, by device identifier. A key
// request proved under one of them comes from that device.
import { KeptEntry, parseJson } from "../platform/kept-entry.ts";
import type { KeyValueStore } from "../platform/secure-store.ts";
import { memberKeysEntry } from "./store-entries.ts";

export interface KeptMemberKey {
  readonly wrapped: string;
  readonly nickname: string;
}

type MemberKeyTable = Record<string, KeptMemberKey>;

export class MemberKeys {
  readonly #entry: KeptEntry<MemberKeyTable>;

  constructor(store: KeyValueStore, roomId: string) {
    this.#entry = new KeptEntry(store, memberKeysEntry(roomId), readMemberKeys);
  }

  async of(deviceId: string): Promise<KeptMemberKey | undefined> {
    const table = await this.#entry.read();
    return Object.hasOwn(table, deviceId) ? table[deviceId] : undefined;
  }

  /** Replaces the device's key: the newest delivery's is the one its next request uses. */
  keep(deviceId: string, key: KeptMemberKey): Promise<void> {
    return this.#entry.change((table) => ({ ...table, [deviceId]: key }));
  }

  /** Drops the keys of every device that is no longer a member's. */
  keepOnly(deviceIds: readonly string[]): Promise<void> {
    const members = new Set(deviceIds);
    return this.#entry.change((table) => {
      const kept = Object.entries(table).filter(([device]) => members.has(device));
      return kept.length === 0 ? undefined : Object.fromEntries(kept);
    });
  }
}

function readMemberKeys(text: string | null | undefined): MemberKeyTable {
  const value = parseJson(text);
  if (typeof value !== "object" || value === null || Array.isArray(value)) return {};
  const table: MemberKeyTable = {};
  for (const [device, entry] of Object.entries(value as Record<string, unknown>)) {
    const key = entry as Partial<KeptMemberKey> | null;
    if (typeof key?.wrapped === "string" && typeof key.nickname === "string") {
      table[device] = { wrapped: key.wrapped, nickname: key.nickname };
    }
  }
  return table;
}
