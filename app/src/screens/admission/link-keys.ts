// The link keys of this administrator's live invitations, wrapped under the LMK, per room under
// "link_keys_" + room id. A key is kept a day past its invitation's end: a join filed just
// before the end may still wait that long, and must not read as a replaced key.
import { KeptEntry, parseJson } from "../../platform/kept-entry.ts";
import type { KeyValueStore } from "../../platform/secure-store.ts";

export const linkKeysEntry = (roomId: string) => `link_keys_${roomId}`;

const KEPT_PAST_EXPIRY_MS = 24 * 60 * 60 * 1000;

interface KeptLinkKey {
  readonly wrapped: string;
  /** Milliseconds since 1970 after which no join can need it. */
  readonly until: number;
}

export class LinkKeys {
  readonly #entry: KeptEntry<KeptLinkKey[]>;

  constructor(store: KeyValueStore, roomId: string) {
    this.#entry = new KeptEntry(store, linkKeysEntry(roomId), readLinkKeys);
  }

  /** Keeps the wrapped link key of an invitation that ends at `expiresAt`. */
  keep(wrapped: string, expiresAt: Date, now = Date.now()): Promise<void> {
    const until = expiresAt.getTime() + KEPT_PAST_EXPIRY_MS;
    return this.#entry.change((keys) => [...live(keys, now), { wrapped, until }]);
  }

  /** The wrapped link keys that may still prove a join; lapsed ones are dropped. */
  async live(now = Date.now()): Promise<string[]> {
    const keys = await this.#entry.read();
    const kept = live(keys, now);
    if (kept.length < keys.length) {
      await this.#entry.change((all) => {
        const still = live(all, now);
        return still.length === 0 ? undefined : still;
      });
    }
    return kept.map((key) => key.wrapped);
  }
}

function live(keys: readonly KeptLinkKey[], now: number): KeptLinkKey[] {
  return keys.filter((key) => key.until > now);
}

function readLinkKeys(text: string | null | undefined): KeptLinkKey[] {
  const value = parseJson(text);
  if (!Array.isArray(value)) return [];
  return value.filter(
    (entry): entry is KeptLinkKey =>
      typeof entry === "object" &&
      entry !== null &&
      typeof (entry as KeptLinkKey).wrapped === "string" &&
      typeof (entry as KeptLinkKey).until === "number",
  );
}
