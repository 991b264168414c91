// Device details from User-Agent Client Hints where the browser has them, else from the
// user-agent text.
import type { DeviceDescription, DeviceInfo } from "../device-info.ts";

interface HighEntropyValues {
  model?: string;
  platform?: string;
  platformVersion?: string;
}

interface UserAgentData {
  getHighEntropyValues(hints: string[]): Promise<HighEntropyValues>;
}

export const webDeviceInfo: DeviceInfo = {
  // As indexeddb-secure-store.ts keeps it.
  keyStorage: "browser",

  async describe(): Promise<DeviceDescription> {
    const data = (navigator as Navigator & { userAgentData?: UserAgentData }).userAgentData;
    if (!data) throw new Error("User-Agent Client Hints are not available");
    const values = await data.getHighEntropyValues(["model", "platform", "platformVersion"]);
    const platform = values.platform ?? "";
    if (platform === "") throw new Error("the browser names no platform");
    return {
      model: values.model || platform,
      osVersion: [platform, values.platformVersion].filter(Boolean).join(" "),
    };
  },

  systemVersion: () => systemVersionFromUserAgent(navigator.userAgent),
};

/** The system part of a user-agent text: "Linux; Android 14; Pixel 8" of "Mozilla/5.0 (…) …". */
export function systemVersionFromUserAgent(userAgent: string): string {
  return /\(([^)]*)\)/.exec(userAgent)?.[1]?.trim() || userAgent;
}
