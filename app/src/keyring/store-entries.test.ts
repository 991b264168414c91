// The entry names are what older versions of the app wrote: each must read back as it was.
import { describe, expect, it } from "vitest";
import {
  dekEntry,
  epochEntry,
  historyEntry,
  kcvEntry,
  KEY_WAITS_ENTRY,
  linkKeysEntry,
  memberKeyEntry,
  memberKeysEntry,
  outboxEntry,
  seenEntry,
  transportKeyEntry,
} from "./store-entries.ts";

describe("the names of what a device keeps about its rooms", () => {
  // The expected names are spelled out in full, so a changed prefix fails here even if every
  // reader and writer changed with it. The hyphen in r-7 shows that the room id goes in as it is.
  it.each([
    ["the room key", dekEntry, "dek_r-7"],
    ["its KCV", kcvEntry, "kcv_r-7"],
    ["its epoch", epochEntry, "epoch_r-7"],
    ["the transport key of a request", transportKeyEntry, "zmk_priv_r-7"],
    ["the own member key", memberKeyEntry, "member_key_r-7"],
    ["the members' keys", memberKeysEntry, "member_keys_r-7"],
    ["the invitations' link keys", linkKeysEntry, "link_keys_r-7"],
    ["the kept outbox", outboxEntry, "outbox_r-7"],
    ["the newest message shown", seenEntry, "seen_r-7"],
    ["what the room last showed", historyEntry, "history_r-7"],
  ])("%s", (_what, entry, stored) => {
    expect(entry("r-7")).toBe(stored);
  });

  it("keeps every wait under one name", () => {
    // No room id is part of this name: the waits of all rooms share one list, so renaming it would
    // lose them all together.
    expect(KEY_WAITS_ENTRY).toBe("key_waits");
  });
});
