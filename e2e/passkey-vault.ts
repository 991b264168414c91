// What the browser keeps of the vault, read from the page: the passkey's record as it lies, and
// a search as someone with a copy of the stored data would make it: every IndexedDB database and
// object store, and local storage. Every CryptoKey found is tried on every sealed record and on
// every blob the size of a wrapped LMK; every 32 bytes that turn up, plain or opened, are checked
// against the LMK's check value.
import type { Page } from "@playwright/test";

/** The raw bytes IndexedDB keeps for the passkey's record, as Base64. */
export function passkeyRecord(page: Page): Promise<string | undefined> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const opening = indexedDB.open("kyv-secure-store");
      opening.onsuccess = () => resolve(opening.result);
      opening.onerror = () => reject(opening.error);
    });
    const record = await new Promise<{ sealed: Uint8Array } | undefined>((resolve, reject) => {
      const get = db.transaction("records").objectStore("records").get("vhsm_lmk_passkey_v1");
      get.onsuccess = () => resolve(get.result);
      get.onerror = () => reject(get.error);
    });
    db.close();
    return record && btoa(String.fromCharCode(...record.sealed));
  });
}

export interface StoreSearch {
  /** Whether any 32 bytes found, as they lie or once opened, have the LMK's check value. */
  lmkFound: boolean;
  /** CryptoKeys found in IndexedDB. */
  keysFound: number;
  /** Sealed records and blobs that some key found opened. */
  opened: number;
}

export function searchStoredData(page: Page, lmkKcv: string): Promise<StoreSearch> {
  return page.evaluate(async (lmkKcv) => {
    const labels = ["VHSM_LMK_PASSKEY_WRAP_V1", "VHSM_LMK_WRAP_V1", ""];
    const encoder = new TextEncoder();
    const keys: CryptoKey[] = [];
    const sealedRecords: { name: string; nonce: Uint8Array; sealed: Uint8Array }[] = [];
    const pieces: Uint8Array[] = [];

    // Every byte string a value holds: raw bytes, texts, Base64 inside texts, JSON inside texts.
    const walk = (value: unknown): void => {
      if (value instanceof CryptoKey) keys.push(value);
      else if (value instanceof ArrayBuffer) pieces.push(new Uint8Array(value));
      else if (ArrayBuffer.isView(value)) {
        pieces.push(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
      } else if (typeof value === "string") {
        pieces.push(encoder.encode(value));
        try {
          pieces.push(Uint8Array.from(atob(value), (c) => c.charCodeAt(0)));
        } catch {
          // Not Base64.
        }
        try {
          const json: unknown = JSON.parse(value);
          if (typeof json === "object" && json !== null) walk(json);
        } catch {
          // Not JSON.
        }
      } else if (Array.isArray(value)) value.forEach(walk);
      else if (typeof value === "object" && value !== null) Object.values(value).forEach(walk);
    };

    for (const { name } of await indexedDB.databases()) {
      if (!name) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const opening = indexedDB.open(name);
        opening.onsuccess = () => resolve(opening.result);
        opening.onerror = () => reject(opening.error);
      });
      for (const storeName of Array.from(db.objectStoreNames)) {
        const store = db.transaction(storeName, "readonly").objectStore(storeName);
        const [recordKeys, values] = await Promise.all(
          [store.getAllKeys(), store.getAll()].map(
            (request) =>
              new Promise<unknown[]>((resolve, reject) => {
                request.onsuccess = () => resolve(request.result as unknown[]);
                request.onerror = () => reject(request.error);
              }),
          ),
        );
        values!.forEach((value, i) => {
          const record = value as { nonce?: unknown; sealed?: unknown };
          if (record?.nonce instanceof Uint8Array && record.sealed instanceof Uint8Array) {
            sealedRecords.push({
              name: String(recordKeys![i]),
              nonce: record.nonce,
              sealed: record.sealed,
            });
          }
          walk(value);
          walk(recordKeys![i]);
        });
      }
      db.close();
    }
    for (let i = 0; i < localStorage.length; i++) {
      walk(localStorage.key(i));
      walk(localStorage.getItem(localStorage.key(i)!));
    }

    const keysFound = keys.length;
    const tryOpen = async (key: CryptoKey, iv: Uint8Array, data: Uint8Array, aad: string) => {
      try {
        const additionalData = encoder.encode(aad);
        const params = { name: "AES-GCM", iv: iv.slice(), additionalData };
        return new Uint8Array(await crypto.subtle.decrypt(params, key, data.slice()));
      } catch {
        return undefined;
      }
    };

    // Twice: what the first round opens may hold a key or a blob for the second.
    const opened = new Set<string>();
    const triedAsKey = new Set<Uint8Array>();
    for (let round = 0; round < 2; round++) {
      // Every 32 bytes found is tried as a key too.
      for (const piece of pieces.filter((p) => p.length === 32 && !triedAsKey.has(p))) {
        triedAsKey.add(piece);
        keys.push(
          await crypto.subtle.importKey("raw", piece.slice(), "AES-GCM", false, ["decrypt"]),
        );
      }
      const usable = keys.filter(
        (key) => key.algorithm.name === "AES-GCM" && key.usages.includes("decrypt"),
      );
      // nonce ‖ AES-GCM(LMK) ‖ tag: the size of a wrapped LMK.
      const blobs = pieces.filter((p) => p.length === 60);
      const found: unknown[] = [];
      for (const key of usable) {
        for (const record of sealedRecords) {
          const plain = await tryOpen(key, record.nonce, record.sealed, record.name);
          if (!plain) continue;
          opened.add(`record ${record.name}`);
          found.push(new TextDecoder().decode(plain), plain);
        }
        for (const [i, blob] of blobs.entries()) {
          for (const label of labels) {
            const plain = await tryOpen(key, blob.subarray(0, 12), blob.subarray(12), label);
            if (!plain) continue;
            opened.add(`blob ${i}`);
            found.push(plain);
          }
        }
      }
      found.forEach(walk);
    }

    let lmkFound = false;
    for (const piece of pieces.filter((p) => p.length === 32)) {
      const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", piece.slice()));
      if (btoa(String.fromCharCode(...digest.subarray(0, 3))) === lmkKcv) lmkFound = true;
    }
    return { lmkFound, keysFound, opened: opened.size };
  }, lmkKcv);
}
