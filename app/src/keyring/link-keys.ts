// The link keys of this device's live invitations, wrapped under the LMK, per room, each named
// as the relay names the invitation: the SHA-256 of its token in hex. A key is kept a day past
// its invitation's end: a join filed just before the end may still wait that long.
import { toHex, utf8 } from "../base/bytes.ts";
import { KeptEntry, parseJson } from "../platform/kept-entry.ts";
import type { KeyValueStore } from "../platform/secure-store.ts";
import { sha256 } from "../vhsm/index.ts";
import { linkKeysEntry } from "./store-entries.ts";

const KEPT_PAST_EXPIRY_MS = 24 * 60 * 60 * 1000;

interface KeptLinkKey {
  readonly invitation: string;
  readonly wrapped: string;
  /** Milliseconds since 1970 after which no join can need it. */
  readonly until: number;
}

export class LinkKeys {
  readonly #entry: KeptEntry<KeptLinkKey[]>;

  constructor(store: KeyValueStore, roomId: string) {
    this.#entry = new KeptEntry(store, linkKeysEntry(roomId), readLinkKeys);
  }

  /** Keeps the wrapped link key of the invitation with `token` that ends at `expiresAt`. */
  async keep(token: string, wrapped: string, expiresAt: Date, now = Date.now()): Promise<void> {
    const invitation = await invitationOf(token);
    const until = expiresAt.getTime() + KEPT_PAST_EXPIRY_MS;
    return this.#entry.change((keys) => [...live(keys, now), { invitation, wrapped, until }]);
  }

  /** The wrapped link key of the named invitation, when it is this device's and still live. */
  async of(invitation: string, now = Date.now()): Promise<string | undefined> {
    return (await this.#all(now)).find((key) => key.invitation === invitation)?.wrapped;
  }

  /** The wrapped link keys that may still prove a join. */
  async live(now = Date.now()): Promise<string[]> {
    return (await this.#all(now)).map((key) => key.wrapped);
  }

  // Lapsed keys are dropped on the way.
  async #all(now: number): Promise<KeptLinkKey[]> {
    const keys = await this.#entry.read();
    const kept = live(keys, now);
    if (kept.length < keys.length) {
      await this.#entry.change((all) => {
        const still = live(all, now);
        return still.length === 0 ? undefined : still;
      });
    }
    return kept;
  }
}

/** How the relay names an invitation: the SHA-256 of its token, in hex. */
export async function invitationOf(token: string): Promise<string> {
  return toHex(await sha256(utf8(token)));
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
      typeof (entry as KeptLinkKey).invitation === "string" &&
      typeof (entry as KeptLinkKey).wrapped === "string" &&
      typeof (entry as KeptLinkKey).until === "number",
  );
}
