// A page cannot keep itself out of screen captures, so the web version only keeps the flag; a
// native shell puts its capture protection behind the same port.
import type { SecureWindow } from "../secure-window.ts";

export class WebSecureWindow implements SecureWindow {
  /** The flag as last asked for. */
  secure = false;

  async setSecure(secure: boolean): Promise<void> {
    this.secure = secure;
  }
}
