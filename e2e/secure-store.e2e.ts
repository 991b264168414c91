// The web secure store in real Chromium: what persists, what lies on disk, and how damage shows.
import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures.ts";

/**
 * Imported by the page, so it is passed into each `evaluate` call as an argument.
 */
const STORE_MODULE = "/src/platform/web/indexeddb-secure-store.ts";
/**
 * Cyrillic and ASCII are mixed on purpose for the checks below: the text has more UTF-8 bytes than
 * characters, and its word "secret" can be searched for in the JSON of the raw records.
 */
const SECRET = "крыло лифт кошка — secret 42";

/**
 * `op` decides which fields exist: only a write has a `value`.
 */
type Call =
  | { op: "read"; key: string }
  | { op: "write"; key: string; value: string }
  | { op: "delete"; key: string };

/** Runs one call on a new store instance in the page; a failure comes back as its text. */
async function call(page: Page, request: Call): Promise<{ value?: string; error?: string }> {
  // Each call makes its own store, so a value written by one call and read by the next has to come
  // from what the stores share. Errors are turned into text in the page, which lets a test compare
  // them like ordinary results.
  return page.evaluate(
    async ({ module, request }) => {
      const { createIndexedDbSecureStore } = await import(module);
      const store = createIndexedDbSecureStore();
      try {
        // An absent key gives `{ value: undefined }`. `toEqual` treats that the same as `{}`, but
        // an `error` field would still make the comparison fail.
        if (request.op === "read") return { value: await store.read(request.key) };
        if (request.op === "write") await store.write(request.key, request.value);
        else await store.delete(request.key);
        return {};
      } catch (error) {
        return { error: String(error) };
      }
    },
    { module: STORE_MODULE, request },
  );
}

/** Copies the raw record of `from` to `to` behind the store's back, with a sealed byte flipped if asked. */
async function tamper(page: Page, from: string, to: string, flipSealedByte: boolean) {
  await page.evaluate(
    async ({ module, from, to, flipSealedByte }) => {
      const { SECURE_STORE_DATABASE, RECORD_STORE } = await import(module);
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        // Opening without a version takes the database at its current one. On a fresh profile it
        // would create an empty database without the record store, so a test has to write through
        // the store first.
        const opening = indexedDB.open(SECURE_STORE_DATABASE);
        opening.onsuccess = () => resolve(opening.result);
        opening.onerror = () => reject(opening.error);
      });
      const transaction = db.transaction(RECORD_STORE, "readwrite");
      const records = transaction.objectStore(RECORD_STORE);
      // The `put` is issued inside the success handler, while the transaction is still active.
      // With no request pending, an IndexedDB transaction commits by itself and would refuse a
      // later `put`.
      records.get(from).onsuccess = (event) => {
        const record = (event.target as IDBRequest).result;
        // XOR with 1 flips the lowest bit of the first sealed byte, for example 0x41 becomes 0x40.
        // One changed bit is enough for AES-GCM to reject the record.
        if (flipSealedByte) record.sealed[0] ^= 0x01;
        records.put(record, to);
      };
      // Waits for the commit, not just for the `put` to succeed, so the next call reads the
      // changed record. The handlers are attached without an await in between, so completion
      // cannot slip past them.
      await new Promise((resolve, reject) => {
        transaction.oncomplete = resolve;
        transaction.onerror = () => reject(transaction.error);
      });
      db.close();
    },
    { module: STORE_MODULE, from, to, flipSealedByte },
  );
}

/** Everything in the database as the browser holds it: records as bytes, keys as CryptoKeys. */
async function rawContents(page: Page) {
  return page.evaluate(
    async ({ module, secret }) => {
      const { SECURE_STORE_DATABASE, KEY_STORE, RECORD_STORE } = await import(module);
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const opening = indexedDB.open(SECURE_STORE_DATABASE);
        opening.onsuccess = () => resolve(opening.result);
        opening.onerror = () => reject(opening.error);
      });
      // Both requests run in one transaction, so keys and values describe the same state and line
      // up by index. Requests on a store finish in the order they were made, so `keys.result` is
      // ready once the values have arrived.
      const all = (store: string) =>
        new Promise<{ keys: IDBValidKey[]; values: unknown[] }>((resolve, reject) => {
          const objects = db.transaction(store, "readonly").objectStore(store);
          const keys = objects.getAllKeys();
          const values = objects.getAll();
          values.onsuccess = () => resolve({ keys: keys.result, values: values.result });
          values.onerror = () => reject(values.error);
        });
      const records = await all(RECORD_STORE);
      const masterKeys = await all(KEY_STORE);
      db.close();

      const needle = new TextEncoder().encode(secret);
      // Tries the secret at each starting byte. Near the end `haystack[i + j]` runs past the array
      // and gives undefined, which equals no byte, so a partial match at the tail does not count.
      const holds = (haystack: Uint8Array) =>
        haystack.some((_, i) => needle.every((byte, j) => haystack[i + j] === byte));
      // Only the lengths and the search result leave the page, which is enough to compare without
      // knowing the random bytes.
      const recordBytes = records.values.map((record) => {
        const { nonce, sealed } = record as { nonce: Uint8Array; sealed: Uint8Array };
        return { nonceLength: nonce.length, sealedLength: sealed.length, holds: holds(sealed) };
      });
      const keys = await Promise.all(
        masterKeys.values.map(async (key) => {
          const cryptoKey = key as CryptoKey;
          // Both outcomes become text: a successful export would read "exported", a refusal gives
          // the error's name. The raw key bytes are dropped either way.
          const exported = await crypto.subtle.exportKey("raw", cryptoKey).then(
            () => "exported",
            (error: unknown) => (error as Error).name,
          );
          return {
            isCryptoKey: key instanceof CryptoKey,
            extractable: cryptoKey.extractable,
            algorithm: cryptoKey.algorithm as AesKeyAlgorithm,
            exported,
          };
        }),
      );
      // `recordText` complements the byte search: a byte array becomes numbers in JSON, so this
      // text would reveal a field stored as a plain string, while `holds` looks inside the sealed
      // bytes.
      return {
        recordKeys: records.keys,
        recordBytes,
        recordText: JSON.stringify(records.values),
        keys,
      };
    },
    { module: STORE_MODULE, secret: SECRET },
  );
}

// `lang` is written twice, so the later value must replace the earlier one. Deleting a key that
// was never written has to succeed as quietly as a real deletion.
test("values survive a reload, and a deletion does too", async ({ harness }) => {
  expect(await call(harness, { op: "write", key: "nickname", value: SECRET })).toEqual({});
  expect(await call(harness, { op: "write", key: "lang", value: "en" })).toEqual({});
  expect(await call(harness, { op: "write", key: "lang", value: "ru" })).toEqual({});
  expect(await call(harness, { op: "read", key: "absent" })).toEqual({ value: undefined });

  // A reload drops the page's modules and anything they keep in memory, so the values read next
  // must come from the database.
  await harness.reload();
  expect(await call(harness, { op: "read", key: "nickname" })).toEqual({ value: SECRET });
  expect(await call(harness, { op: "read", key: "lang" })).toEqual({ value: "ru" });
  expect(await call(harness, { op: "delete", key: "nickname" })).toEqual({});
  expect(await call(harness, { op: "delete", key: "never-written" })).toEqual({});

  await harness.reload();
  expect(await call(harness, { op: "read", key: "nickname" })).toEqual({ value: undefined });
  expect(await call(harness, { op: "read", key: "lang" })).toEqual({ value: "ru" });
});

test("the database holds no plaintext and a key that cannot be exported", async ({ harness }) => {
  await call(harness, { op: "write", key: "nickname", value: SECRET });
  const raw = await rawContents(harness);

  expect(raw.recordKeys).toEqual(["nickname"]);
  // Counted in UTF-8 bytes, not characters: the text has 28 characters but 44 bytes, so with the
  // 16-byte GCM tag the sealed part is 60 bytes long. The 12-byte nonce is stored separately.
  const secretBytes = new TextEncoder().encode(SECRET).length;
  expect(raw.recordBytes).toEqual([
    { nonceLength: 12, sealedLength: secretBytes + 16, holds: false },
  ]);
  expect(raw.recordText).not.toContain("secret");
  // Exactly one key is expected, and the browser itself must refuse to export it: `extractable` is
  // false and the attempt ends in `InvalidAccessError`.
  expect(raw.keys).toEqual([
    {
      isCryptoKey: true,
      extractable: false,
      algorithm: { name: "AES-GCM", length: 256 },
      exported: "InvalidAccessError",
    },
  ]);
});

test("concurrent first calls make one master key that every store shares", async ({ harness }) => {
  const results = await harness.evaluate(async (module) => {
    const { createIndexedDbSecureStore } = await import(module);
    const stores = [createIndexedDbSecureStore(), createIndexedDbSecureStore()];
    // `flatMap` starts the four writes before any of them is awaited, so two stores look for the
    // master key while none exists yet. If each made its own, a record sealed with the key that
    // was not kept could not be read back.
    await Promise.all(
      stores.flatMap((store, i) => [store.write(`a${i}`, "x"), store.write(`b${i}`, "y")]),
    );
    // A third store reads the values, so the result does not depend on a key that the first two
    // might hold in memory.
    const later = createIndexedDbSecureStore();
    return Promise.all(["a0", "b0", "a1", "b1"].map((key) => later.read(key)));
  }, STORE_MODULE);
  expect(results).toEqual(["x", "y", "x", "y"]);
  expect((await rawContents(harness)).keys).toHaveLength(1);
});

test("a damaged record reads as an error and stays in place", async ({ harness }) => {
  await call(harness, { op: "write", key: "device_id", value: "dev-0123456789abcdef" });
  // Source and target are the same key, so the damaged record replaces the good one.
  await tamper(harness, "device_id", "device_id", true);

  const failed = await call(harness, { op: "read", key: "device_id" });
  expect(failed.error).toBe('Bad state: The stored value of "device_id" cannot be decrypted');
  // The second read must fail in the same way: the first failure may neither remove the record nor
  // turn it into an absent value, which would look as if nothing had been stored. The raw key list
  // confirms that it is still there.
  expect(await call(harness, { op: "read", key: "device_id" })).toEqual(failed);
  expect((await rawContents(harness)).recordKeys).toEqual(["device_id"]);
});

test("a record copied under another key does not open there", async ({ harness }) => {
  await call(harness, { op: "write", key: "lock_bio", value: "1" });
  // No byte is changed here, so only the different key can make the copy fail: a sealed value is
  // tied to the name it was written under.
  await tamper(harness, "lock_bio", "inactive_days", false);

  expect(await call(harness, { op: "read", key: "inactive_days" })).toEqual({
    error: 'Bad state: The stored value of "inactive_days" cannot be decrypted',
  });
  // The original still opens, which shows that the master key works and that the copying did not
  // harm the source record.
  expect(await call(harness, { op: "read", key: "lock_bio" })).toEqual({ value: "1" });
});
