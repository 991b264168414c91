// How the screens name the place where the platform keeps the key that seals the secure store.
import type { Bilingual } from "../i18n/localized.ts";
import { inLanguage } from "../i18n/localized.ts";
import type { KeyStorage } from "../platform/device-info.ts";

const NAMES: Readonly<Record<KeyStorage, { full: Bilingual; short: Bilingual }>> = {
  browser: {
    full: [
      "Хранилище браузера (IndexedDB), под неизвлекаемым ключом AES-256-GCM",
      "Browser storage (IndexedDB), under a non-extractable AES-256-GCM key",
    ],
    short: ["хранилище браузера", "browser storage"],
  },
  keystore: {
    full: [
      "Android Keystore (EncryptedSharedPreferences)",
      "Android Keystore (EncryptedSharedPreferences)",
    ],
    short: ["Keystore", "Keystore"],
  },
};

/** The security screen's row, in full. */
export function keyStorageName(storage: KeyStorage): string {
  return inLanguage(NAMES[storage].full);
}

/** The boot screen's few words after "LMK в ". */
export function keyStorageShortName(storage: KeyStorage): string {
  return inLanguage(NAMES[storage].short);
}
