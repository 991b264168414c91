// The web's secure store: every value sealed with AES-256-GCM under one non-extractable key that
// the browser keeps in IndexedDB, the way a phone's keystore holds its key. Page script can use
// the key but never read its bytes, so no script can carry it off to open the records elsewhere.
import { fromUtf8, utf8, zero } from "../../base/bytes.ts";
import { StateError } from "../../base/errors.ts";
import { SecureStore } from "../secure-store.ts";
import type { SecureStorageBackend } from "../secure-storage.ts";

export const SECURE_STORE_DATABASE = "kyv-secure-store";
/** Holds the one master key, under `MASTER_KEY_ID`. */
export const KEY_STORE = "keys";
/** Holds one `SealedRecord` per storage key. */
export const RECORD_STORE = "records";
export const MASTER_KEY_ID = "master";

export interface SealedRecord {
  nonce: Uint8Array<ArrayBuffer>;
  /** Ciphertext ‖ tag; the record's storage key is the associated data. */
  sealed: Uint8Array<ArrayBuffer>;
}

// AES-GCM's standard 96-bit nonce.
const GCM_NONCE_BYTES = 12;
// A write counts as done only once it is flushed to disk, not just handed to the OS.
const STRICT: IDBTransactionOptions = { durability: "strict" };

interface Opened {
  db: IDBDatabase;
  key: CryptoKey;
}

/** Called once by the entry point, before anything reads. */
export function installWebSecureStore(): void {
  SecureStore.install(createIndexedDbSecureStore());
}

export function createIndexedDbSecureStore(): SecureStorageBackend {
  let opening: Promise<Opened> | undefined;
  // One opening for all calls, so concurrent first calls share one database and one key.
  const ready = (): Promise<Opened> => {
    opening ??= openStore().then(
      (opened) => {
        // Another tab upgrading or deleting the database: let it, and reopen on the next call.
        opened.db.onversionchange = () => {
          opened.db.close();
          opening = undefined;
        };
        return opened;
      },
      (error: unknown) => {
        opening = undefined;
        throw error;
      },
    );
    return opening;
  };

  return {
    async read(key) {
      const { db, key: masterKey } = await ready();
      const record: unknown = await request(
        db.transaction(RECORD_STORE, "readonly").objectStore(RECORD_STORE).get(key),
      );
      if (record === undefined) return undefined;
      return openRecord(masterKey, key, record);
    },

    async write(key, value) {
      const { db, key: masterKey } = await ready();
      const record = await sealRecord(masterKey, key, value);
      const transaction = db.transaction(RECORD_STORE, "readwrite", STRICT);
      transaction.objectStore(RECORD_STORE).put(record, key);
      await completion(transaction);
    },

    async delete(key) {
      const { db } = await ready();
      const transaction = db.transaction(RECORD_STORE, "readwrite", STRICT);
      transaction.objectStore(RECORD_STORE).delete(key);
      await completion(transaction);
    },
  };
}

async function openStore(): Promise<Opened> {
  const opening = indexedDB.open(SECURE_STORE_DATABASE, 1);
  opening.onupgradeneeded = () => {
    opening.result.createObjectStore(KEY_STORE);
    opening.result.createObjectStore(RECORD_STORE);
  };
  const db = await request(opening);
  return { db, key: await masterKey(db) };
}

/** The stored master key, made on first use. */
async function masterKey(db: IDBDatabase): Promise<CryptoKey> {
  const stored = await request(
    db.transaction(KEY_STORE, "readonly").objectStore(KEY_STORE).get(MASTER_KEY_ID),
  );
  if (stored !== undefined) return requireMasterKey(stored);
  const candidate = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
    "encrypt",
    "decrypt",
  ]);
  // Another tab may have stored a key since the look above; the read and the add below share one
  // transaction (no await between them), so exactly one key ever lands and both tabs use it.
  const transaction = db.transaction(KEY_STORE, "readwrite", STRICT);
  const keys = transaction.objectStore(KEY_STORE);
  let chosen: unknown = candidate;
  keys.get(MASTER_KEY_ID).onsuccess = (event) => {
    const existing = (event.target as IDBRequest<unknown>).result;
    if (existing === undefined) keys.add(candidate, MASTER_KEY_ID);
    else chosen = existing;
  };
  await completion(transaction);
  return requireMasterKey(chosen);
}

function requireMasterKey(stored: unknown): CryptoKey {
  if (!(stored instanceof CryptoKey) || stored.algorithm.name !== "AES-GCM") {
    throw new StateError("The secure store's master key is damaged");
  }
  return stored;
}

async function sealRecord(masterKey: CryptoKey, key: string, value: string): Promise<SealedRecord> {
  const nonce = crypto.getRandomValues(new Uint8Array(GCM_NONCE_BYTES));
  // Web Crypto's typings want an ArrayBuffer-backed view, which this is.
  const plaintext = utf8(value) as Uint8Array<ArrayBuffer>;
  try {
    const sealed = await crypto.subtle.encrypt(
      { name: "AES-GCM", iv: nonce, additionalData: associatedData(key) },
      masterKey,
      plaintext,
    );
    return { nonce, sealed: new Uint8Array(sealed) };
  } finally {
    zero(plaintext);
  }
}

// A record that does not open is reported and left in place, never wiped: the value may be the
// LMK or a room key, and losing it silently would lose every message it opens.
async function openRecord(masterKey: CryptoKey, key: string, record: unknown): Promise<string> {
  let plaintext: Uint8Array | undefined;
  try {
    if (!isSealedRecord(record)) throw new TypeError("not a sealed record");
    const opened = await crypto.subtle.decrypt(
      { name: "AES-GCM", iv: record.nonce, additionalData: associatedData(key) },
      masterKey,
      record.sealed,
    );
    plaintext = new Uint8Array(opened);
    return fromUtf8(plaintext);
  } catch (error) {
    throw new StateError(`The stored value of "${key}" cannot be decrypted`, { cause: error });
  } finally {
    if (plaintext) zero(plaintext);
  }
}

// Binding each value to its key means a record copied under another key does not open.
function associatedData(key: string): Uint8Array<ArrayBuffer> {
  return utf8(key) as Uint8Array<ArrayBuffer>;
}

function isSealedRecord(record: unknown): record is SealedRecord {
  if (typeof record !== "object" || record === null) return false;
  const { nonce, sealed } = record as Partial<SealedRecord>;
  return (
    nonce instanceof Uint8Array && nonce.length === GCM_NONCE_BYTES && sealed instanceof Uint8Array
  );
}

function request<T>(pending: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    pending.onsuccess = () => resolve(pending.result);
    pending.onerror = () => reject(pending.error ?? new Error("IndexedDB request failed"));
  });
}

/** Resolves once the transaction has committed. */
function completion(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error ?? new Error("IndexedDB write failed"));
    transaction.onabort = () => reject(transaction.error ?? new Error("IndexedDB write aborted"));
  });
}
