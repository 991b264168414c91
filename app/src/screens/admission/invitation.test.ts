/*
 * Checks inviting someone, from the random PIN to the invitation on the relay, with a fake relay,
 * test vaults and fake modals around the real classes. The earlier groups drive the PIN dialog and
 * the sheet directly, with small hosts written inline; the last group runs
 * `Invitations.showInvite` whole. There a test waits for the dialog, answers it, waits for the
 * sheet and dismisses it, because a successful `showInvite` settles only once its sheet has ended.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { InviteInfo } from "../../api/admission-records.ts";
import { relayBaseUrl } from "../../api/relay-base-url.ts";
import { SECRET_CLIPBOARD_MS } from "../../platform/clipboard.ts";
import { openTestVault } from "../../testing/test-vaults.ts";
import { FakeModals } from "../../testing/test-admission.ts";
import { FakeRelay } from "../../testing/fake-relay.ts";
import { InvitationSheet } from "./invitation-sheet.ts";
import { invitationTexts } from "./invitation-texts.ts";
import { type InvitationHost, Invitations } from "./invitation.ts";
import { LinkKeys } from "../../keyring/link-keys.ts";
import type { AdmissionModal } from "./admission-modal.ts";
import { PinDialog, randomPin } from "./pin-dialog.ts";

/** A random source that gives these 32-bit draws, big-endian. */
function draws(...values: number[]) {
  return (n: number) => {
    expect(n).toBe(4);
    const bytes = new Uint8Array(4);
    // Once the list is used up, `shift` gives undefined, which `setUint32` writes as 0: a surplus
    // draw reads as 0 instead of failing.
    new DataView(bytes.buffer).setUint32(0, values.shift()!);
    return bytes;
  };
}

describe("a new invitation's PIN", () => {
  // The PIN is the draw's last six decimal digits, zeros kept: 9 000 042 gives 000042. A 32-bit
  // draw covers 477 whole runs of 9 000 000, up to 4 292 999 999, which is still taken; the 1 967
  // 296 values above it would make some PINs likelier than others.
  it.each([
    [[0], "000000"],
    [[999_999], "999999"],
    [[1_000_000], "000000"],
    [[8_999_999], "999999"],
    [[9_000_042], "000042"],
    // 4 293 000 000 is the first draw past the last whole multiple of 9 000 000: drawn again.
    [[4_293_000_000, 7], "000007"],
    [[0xffffffff, 4_292_999_999], "999999"],
  ])("draws %j give %s", (values, pin) => {
    expect(randomPin(draws(...values))).toBe(pin);
  });

  it("gives six digits from the secure source", () => {
    // About one PIN in ten starts with a zero, so fifty rounds almost surely meet one that would
    // come out short without padding.
    for (let i = 0; i < 50; i++) expect(randomPin()).toMatch(/^\d{6}$/);
  });
});

describe("the PIN dialog", () => {
  it("takes digits only, at most six, and closes only on six of them", async () => {
    // The first draw fills the dialog as it is built, the second is for `regenerate`: 123 shows as
    // 000123, 456 as 000456.
    const dialog = new PinDialog(draws(123, 456));
    expect(dialog.state).toEqual({ pin: "000123", error: "" });
    // Letters go first and the cut to six comes after: 12a34b5678 becomes 12345678, then 123456.
    // Cutting first would leave only four digits.
    dialog.pinChanged("12a34b5678");
    expect(dialog.state.pin).toBe("123456");
    dialog.pinChanged("12345");
    dialog.create();
    expect(dialog.state.error).toBe(invitationTexts.pinLength());
    expect(dialog.mounted).toBe(true);
    // A new PIN also clears the length error left by the failed `create`.
    dialog.regenerate();
    expect(dialog.state).toEqual({ pin: "000456", error: "" });
    dialog.create();
    await expect(dialog.result).resolves.toBe("000456");
  });

  it("gives no PIN when cancelled", async () => {
    const dialog = new PinDialog();
    dialog.dismiss();
    // Undefined is what `showInvite` takes as a cancel, ending before a token is made.
    await expect(dialog.result).resolves.toBeUndefined();
  });
});

describe("the invitation sheet", () => {
  // The expiry is built from local date parts and read back with local getters, so 09:05 comes out
  // in any time zone; the single digits 9 and 5 show the padding.
  it("shows link, PIN and local expiry; copies the PIN and shares the link, staying open", async () => {
    const copied: string[] = [];
    const shared: [string, string | undefined][] = [];
    const snacks: [string, number][] = [];
    const sheet = new InvitationSheet(
      new InviteInfo({
        invite_token: "T0k3n",
        pin: "007007",
        room_id: "r7",
        expires_at: new Date(2026, 0, 2, 9, 5),
        max_attempts: 3,
      }),
      {
        clipboard: { writeText: async (text) => void copied.push(text) },
        share: { shareText: async (text, subject) => void shared.push([text, subject]) },
        snack: (text, ms) => snacks.push([text, ms]),
      },
    );
    // No link key was added to this invitation, so its link ends after the token, without a
    // fragment.
    expect(sheet.link).toBe(`${relayBaseUrl()}/j?room=r7&token=T0k3n`);
    expect(sheet.expiryLine).toBe("до 09:05 · попыток 3");
    await sheet.copyPin();
    await sheet.shareLink();
    expect(copied).toEqual(["007007"]);
    expect(snacks).toEqual([[invitationTexts.pinCopied(), 2000]]);
    expect(shared).toEqual([[sheet.link, invitationTexts.shareSubject()]]);
    expect(sheet.mounted).toBe(true);
  });

  it("a refused clipboard says nothing about a copy, and a failed share keeps the sheet", async () => {
    const snacks: string[] = [];
    const sheet = new InvitationSheet(
      new InviteInfo({
        invite_token: "T",
        pin: "123456",
        room_id: "r7",
        expires_at: new Date(),
        max_attempts: 3,
      }),
      {
        clipboard: { writeText: async () => Promise.reject(new Error("NotAllowedError")) },
        share: { shareText: async () => Promise.reject(new Error("nothing to share with")) },
        snack: (text) => snacks.push(text),
      },
    );
    // Neither call may reject: the view discards both promises, so a rejection passed on would
    // have nobody to handle it.
    await sheet.copyPin();
    await sheet.shareLink();
    expect(snacks).toEqual([]);
    expect(sheet.mounted).toBe(true);
  });
});

describe("the copied PIN", () => {
  afterEach(() => vi.useRealTimers());

  it("leaves the clipboard a minute after the copy", async () => {
    // Only the two timer functions are faked, which is enough to hold back the delayed clearing
    // while promises keep running as usual.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    let now = "";
    const sheet = new InvitationSheet(
      new InviteInfo({
        invite_token: "T",
        pin: "123456",
        room_id: "r7",
        expires_at: new Date(),
        max_attempts: 3,
      }),
      {
        clipboard: {
          writeText: async (text) => void (now = text),
          // Clears only while the copied text is still there, so something the user copied later
          // would survive.
          clearIfStill: async (text) => void (now = now === text ? "" : now),
        },
        share: { shareText: async () => {} },
        snack: () => {},
      },
    );
    await sheet.copyPin();
    // The sheet is closed before the minute is up: clearing the PIN must not depend on the sheet
    // staying open.
    sheet.dismiss();
    await vi.advanceTimersByTimeAsync(SECRET_CLIPBOARD_MS - 1);
    expect(now).toBe("123456");
    await vi.advanceTimersByTimeAsync(1);
    expect(now).toBe("");
  });
});

describe("inviting someone to the room", () => {
  // Builds a fresh relay, vault, store and host for each test. `mounted` is writable here, so that
  // a test can close the room screen halfway through.
  async function setUp() {
    const relay = new FakeRelay();
    const { vault, store } = await openTestVault();
    const modals = new FakeModals();
    const host: InvitationHost & { mounted: boolean } = {
      mounted: true,
      api: relay.client("dev-admin"),
      vault,
      store,
      roomId: "r7",
      modals,
      clipboard: { writeText: async () => {} },
      share: { shareText: async () => {} },
      snack: () => {},
    };
    return { relay, vault, store, modals, host, invitations: new Invitations(host) };
  }

  function answerPin(entry: AdmissionModal, pin: string | undefined): void {
    // Checking the kind also narrows the type, so `entry.modal` is known to be the PIN dialog
    // below. An undefined PIN stands for a cancel.
    if (entry.kind !== "pinDialog") throw new Error(`expected the PIN dialog, got ${entry.kind}`);
    if (pin === undefined) return entry.modal.dismiss();
    entry.modal.pinChanged(pin);
    entry.modal.create();
  }

  it("makes a token and the PIN's verifier, creates the invitation and opens its sheet", async () => {
    const { relay, vault, modals, invitations } = await setUp();
    // Asked for before the press, because `showInvite` shows the dialog in the same call, ahead of
    // its first wait.
    const dialogShown = modals.next();
    const done = invitations.showInvite();
    answerPin(await dialogShown, "000123");
    const sheetShown = await modals.next();
    if (sheetShown.kind !== "invitationSheet") throw new Error(sheetShown.kind);
    const { invite } = sheetShown.modal;
    // 22 characters of unpadded base64url hold 16 bytes.
    expect(invite.invite_token).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(invite.pin).toBe("000123");
    // The vault derives the verifier again from the same token and PIN; equality shows that the
    // relay holds the one for this very invitation.
    expect(relay.invitations.get(invite.invite_token)?.verifier).toBe(
      await vault.pinVerifier(invite.invite_token, "000123"),
    );
    // Without this, `done` would stay pending, since `showInvite` is waiting for the sheet's
    // result.
    sheetShown.modal.dismiss();
    await done;
  });

  it("puts a fresh link key in the link's fragment and keeps it wrapped, never on the relay", async () => {
    const { relay, vault, store, modals, invitations } = await setUp();
    const dialogShown = modals.next();
    const done = invitations.showInvite();
    answerPin(await dialogShown, "000123");
    const shown = await modals.next();
    if (shown.kind !== "invitationSheet") throw new Error(shown.kind);
    const link = new URL(shown.modal.link);
    const linkKey = link.hash.replace(/^#k=/, "");
    expect(linkKey).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(link.searchParams.get("token")).toBe(shown.modal.invite.invite_token);
    // The relay got the token and verifier only.
    expect(JSON.stringify([...relay.invitations.values()])).not.toContain(linkKey);
    // The store does hold this key, but wrapped, so the text from the link must not turn up in it.
    expect([...store.values.values()].join()).not.toContain(linkKey);
    // What a joiner proves with the link's key, the kept key confirms.
    const zmk = await vault.generateGuestZmk();
    // The proof is made from the link's text and checked below with the wrapped copy read back
    // from the store, which ties the two forms to one key, room, device and public key.
    const proof = await vault.joinKeyProof(linkKey, "r7", "dev-g", zmk.publicKey);
    const kept = await new LinkKeys(store, "r7").live();
    expect(kept).toHaveLength(1);
    expect(await vault.verifyJoinKeyProof(kept[0]!, "r7", "dev-g", zmk.publicKey, proof)).toBe(
      true,
    );
    shown.modal.dismiss();
    await done;
  });

  it("two invitations with the same PIN have different tokens and verifiers", async () => {
    const { relay, modals, invitations } = await setUp();
    for (let i = 0; i < 2; i++) {
      const shown = modals.next();
      const done = invitations.showInvite();
      answerPin(await shown, "555555");
      // Closing each sheet lets that `showInvite` finish before the next one starts, so the modals
      // of the two rounds do not mix.
      (await modals.next()).modal.dismiss();
      await done;
    }
    const verifiers = [...relay.invitations.values()].map((entry) => entry.verifier);
    expect(relay.invitations.size).toBe(2);
    expect(new Set(verifiers).size).toBe(2);
  });

  // Each row gives the PIN to enter, the relay failure to raise and whether the room screen stays
  // shown.
  it.each([
    ["a cancelled PIN dialog, without a relay call", undefined, undefined, true],
    ["a relay failure, silently", "654321", new Error("500: down"), true],
    ["a screen closed meanwhile", "654321", undefined, false],
  ])("opens no sheet after %s", async (_what, pin, failure, stayShown) => {
    const { relay, modals, host, invitations } = await setUp();
    if (failure) relay.failNext.set("createInvite", failure);
    const shown = modals.next();
    const done = invitations.showInvite();
    answerPin(await shown, pin);
    // Set before `showInvite` goes on from the dialog, yet the relay is still called: the screen
    // is looked at only after the invitation has been created and its link key kept.
    host.mounted = stayShown;
    await done;
    expect(modals.shown.map((entry) => entry.kind)).toEqual(["pinDialog"]);
    // The relay notes a call even when it is told to fail it, so only the cancelled dialog leaves
    // the list empty.
    expect(relay.calls).toEqual(pin === undefined ? [] : ["createInvite r7"]);
  });
});
