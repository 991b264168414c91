// The LMK bound to a passkey. Where the platform authenticator answers WebAuthn's PRF extension,
// the LMK is stored only sealed under a key derived from the PRF output, which the authenticator
// gives only after the person's fingerprint, face or device PIN. What the browser keeps then
// holds nothing that opens the LMK: the salt and the credential are no secrets, and the PRF
// secret never leaves the authenticator.
import { requireBytes, toBase64, utf8, zero } from "../base/bytes.ts";
import { StateError } from "../base/errors.ts";
import type { KeyValueStore } from "../platform/secure-store.ts";
import { decodeBase64 } from "./inputs.ts";
import { LMK_PASSKEY_WRAP_INFO } from "./labels.ts";
import {
  AES_KEY_BYTES,
  GCM_NONCE_BYTES,
  GCM_TAG_BYTES,
  aesGcmOpen,
  aesGcmSeal,
  hkdfAesGcmKey,
  randomBytes,
} from "./primitives.ts";

/** The LMK's plain store entry, sealed only under the browser's store key. */
export const LMK_STORAGE_KEY = "vhsm_lmk_v1";
/** The LMK sealed under a passkey's key, with what names the passkey; JSON. */
export const PASSKEY_LMK_KEY = "vhsm_lmk_passkey_v1";
/** Every entry that holds the LMK in one form or the other. */
export const LMK_STORAGE_KEYS: readonly string[] = [LMK_STORAGE_KEY, PASSKEY_LMK_KEY];

export const PRF_SALT_BYTES = 32;
const PRF_OUTPUT_BYTES = 32;
const LMK_BYTES = 32;
const WRAPPED_LMK_BYTES = GCM_NONCE_BYTES + AES_KEY_BYTES + GCM_TAG_BYTES;
const label = utf8(LMK_PASSKEY_WRAP_INFO);

/** Which passkey holds the LMK, with the salt its PRF is asked for, and its backup flags. */
export interface PasskeyBinding {
  readonly credentialId: Uint8Array;
  /** Random per device; the PRF's input, and the HKDF salt. */
  readonly prfSalt: Uint8Array;
  /** WebAuthn's BE flag: the passkey may be synced to other devices. */
  readonly backupEligible: boolean;
  /** WebAuthn's BS flag: the passkey is synced now. */
  readonly backupState: boolean;
}

/** Gives the key of the passkey that holds the LMK, once the person has passed its prompt. */
export type PasskeyUnlock = () => Promise<PasskeyKey>;

let keyOf: (key: PasskeyKey) => CryptoKey;

/** The key a passkey's PRF output gives. Opaque: it opens only the LMK it sealed, inside the vault. */
export class PasskeyKey {
  readonly #key: CryptoKey;

  private constructor(key: CryptoKey) {
    this.#key = key;
  }

  static {
    keyOf = (key) => key.#key;
  }

  /**
   * @internal HKDF-SHA256 (RFC 5869) of the PRF output, salted with the PRF's own salt, into a
   * non-extractable AES-256-GCM key. The caller owns the output and zeroes it.
   */
  static async derive(prfOutput: Uint8Array, prfSalt: Uint8Array): Promise<PasskeyKey> {
    requireBytes("prfOutput", prfOutput, PRF_OUTPUT_BYTES);
    requireBytes("prfSalt", prfSalt, PRF_SALT_BYTES);
    return new PasskeyKey(await hkdfAesGcmKey(prfOutput, prfSalt, label));
  }
}

/** A fresh PRF salt for a new binding. */
export function newPrfSalt(): Uint8Array {
  return randomBytes(PRF_SALT_BYTES);
}

/** @internal nonce ‖ AES-256-GCM(passkey key, LMK) ‖ tag, bound to the passkey wrapping. */
export async function sealLmk(
  key: PasskeyKey,
  lmk: Uint8Array,
  nonce: Uint8Array = randomBytes(GCM_NONCE_BYTES),
): Promise<Uint8Array> {
  requireBytes("lmk", lmk, LMK_BYTES);
  const sealed = await aesGcmSeal(keyOf(key), nonce, lmk, label);
  const blob = new Uint8Array(GCM_NONCE_BYTES + sealed.length);
  blob.set(nonce);
  blob.set(sealed, GCM_NONCE_BYTES);
  return blob;
}

/** @internal Opens what `sealLmk` sealed; another key or any changed byte fails. */
export function openLmk(key: PasskeyKey, blob: Uint8Array): Promise<Uint8Array> {
  requireBytes("blob", blob, WRAPPED_LMK_BYTES);
  return aesGcmOpen(
    keyOf(key),
    blob.subarray(0, GCM_NONCE_BYTES),
    blob.subarray(GCM_NONCE_BYTES),
    label,
  );
}

interface StoredBinding {
  binding: PasskeyBinding;
  wrappedLmk: Uint8Array;
}

/** The stored binding, or undefined when the LMK is bound to no passkey; a damaged one fails. */
export async function readPasskeyBinding(
  store: KeyValueStore,
): Promise<PasskeyBinding | undefined> {
  return (await readStored(store))?.binding;
}

/**
 * The key this PRF output gives, when it opens the stored LMK; undefined when it does not (an
 * output of another passkey or salt) or when the LMK is bound to no passkey.
 */
export async function passkeyKeyFor(
  store: KeyValueStore,
  prfOutput: Uint8Array,
): Promise<PasskeyKey | undefined> {
  const stored = await readStored(store);
  if (!stored) return undefined;
  const key = await PasskeyKey.derive(prfOutput, stored.binding.prfSalt);
  try {
    zero(await openLmk(key, stored.wrappedLmk));
    return key;
  } catch {
    return undefined;
  }
}

/**
 * Seals the stored LMK under the passkey's key and removes its plain entry. The sealed copy is
 * written and read back first, so no step leaves the device without an LMK that opens.
 */
export async function bindLmkToPasskey(
  store: KeyValueStore,
  binding: PasskeyBinding,
  prfOutput: Uint8Array,
): Promise<PasskeyKey> {
  const plain = await store.read(LMK_STORAGE_KEY);
  if (plain === undefined || plain === null) {
    throw new StateError("No LMK is stored that a passkey could hold");
  }
  const key = await PasskeyKey.derive(prfOutput, binding.prfSalt);
  const lmk = decodeBase64(LMK_STORAGE_KEY, plain, LMK_BYTES);
  let reopened: Uint8Array | undefined;
  try {
    await store.write(PASSKEY_LMK_KEY, encodeStored(binding, await sealLmk(key, lmk)));
    const stored = await readStored(store);
    reopened = stored && (await openLmk(key, stored.wrappedLmk));
    // Compared as bytes: a text of the LMK would be a copy no one can wipe.
    if (!reopened || reopened.some((byte, i) => byte !== lmk[i])) {
      throw new StateError("The passkey's copy of the LMK does not read back");
    }
  } finally {
    zero(lmk);
    if (reopened) zero(reopened);
  }
  await store.delete(LMK_STORAGE_KEY);
  return key;
}

/** Puts the LMK back under the store's own key and removes the passkey's copy, in that order. */
export async function unbindLmkFromPasskey(store: KeyValueStore, key: PasskeyKey): Promise<void> {
  const lmk = await openBoundLmk(store, () => Promise.resolve(key));
  if (!lmk) return;
  try {
    await store.write(LMK_STORAGE_KEY, toBase64(lmk));
  } finally {
    zero(lmk);
  }
  await store.delete(PASSKEY_LMK_KEY);
}

/**
 * @internal The LMK bound to a passkey, once `unlock` has given its key; undefined when the
 * LMK is bound to none. A key that does not open it fails, and the record stays as it is.
 */
export async function openBoundLmk(
  store: KeyValueStore,
  unlock: PasskeyUnlock | undefined,
): Promise<Uint8Array | undefined> {
  const stored = await readStored(store);
  if (!stored) return undefined;
  if (!unlock) throw new StateError("The LMK is held by a passkey, and no passkey prompt is here");
  const key = await unlock();
  try {
    return await openLmk(key, stored.wrappedLmk);
  } catch (error) {
    throw new StateError("The passkey's key does not open the stored LMK", { cause: error });
  }
}

async function readStored(store: KeyValueStore): Promise<StoredBinding | undefined> {
  const text = await store.read(PASSKEY_LMK_KEY);
  if (text === undefined || text === null) return undefined;
  try {
    const json: unknown = JSON.parse(text);
    if (typeof json !== "object" || json === null) throw new TypeError("not an object");
    const record = json as Record<string, unknown>;
    const flag = (name: string) => {
      if (typeof record[name] !== "boolean") throw new TypeError(`${name} is not a flag`);
      return record[name];
    };
    return {
      binding: {
        credentialId: decodeBase64("credential_id", record.credential_id),
        prfSalt: decodeBase64("prf_salt", record.prf_salt, PRF_SALT_BYTES),
        backupEligible: flag("backup_eligible"),
        backupState: flag("backup_state"),
      },
      wrappedLmk: decodeBase64("wrapped_lmk", record.wrapped_lmk, WRAPPED_LMK_BYTES),
    };
  } catch (error) {
    throw new StateError(`The stored value of "${PASSKEY_LMK_KEY}" is damaged`, { cause: error });
  }
}

function encodeStored(binding: PasskeyBinding, wrappedLmk: Uint8Array): string {
  return JSON.stringify({
    credential_id: toBase64(binding.credentialId),
    prf_salt: toBase64(binding.prfSalt),
    wrapped_lmk: toBase64(wrappedLmk),
    backup_eligible: binding.backupEligible,
    backup_state: binding.backupState,
  });
}
