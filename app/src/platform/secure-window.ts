// Port: asking the platform to keep the window's content out of screenshots and screen
// recordings. The web version lives in ./web/.

export interface SecureWindow {
  /** True protects the window, false releases it. */
  setSecure(secure: boolean): Promise<void>;
}
