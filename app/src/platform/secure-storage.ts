// Port: the platform's secure key-value store. The web version lives in ./web/; a native shell
// plugs in its keystore-backed store behind the same three calls.

/** Text values by text key, encrypted at rest under a key the platform holds. */
export interface SecureStorageBackend {
  /** The stored text, or undefined when the key is absent; a value that cannot be opened fails. */
  read(key: string): Promise<string | undefined>;
  /** Stores the text, replacing any earlier value. */
  write(key: string, value: string): Promise<void>;
  /** Removes the key; removing an absent key is no error. */
  delete(key: string): Promise<void>;
}
