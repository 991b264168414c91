// Port: what the device tells about itself, as the registration profile sends it. The web
// version lives in ./web/; a native shell reads the maker, model, release and SDK level.

export interface DeviceDescription {
  /** Maker, a space, model: "Google Pixel 8". */
  model: string;
  /** The system and its release: "Android 14 (SDK 34)". */
  osVersion: string;
}

/**
 * Where the platform keeps the key that seals the secure store: the browser's own storage, or
 * the phone's keystore. The screens word it.
 */
export type KeyStorage = "browser" | "keystore";

export interface DeviceInfo {
  /** Told by the platform so no build names a store it does not use. */
  readonly keyStorage: KeyStorage;
  /** Fails when the platform does not tell. */
  describe(): Promise<DeviceDescription>;
  /** The operating system's own version text, used when `describe` fails. */
  systemVersion(): string;
}
