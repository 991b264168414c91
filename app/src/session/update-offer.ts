// What the update dialog offers, read from the relay's latest-version answer. Versions are
// compared for equality only: an older one on the relay is offered as well.
import type { JsonObject } from "../base/json-fields.ts";
import { APP_VERSION } from "../api/profile.ts";
import type { RelayApi } from "../api/relay-api.ts";

export interface UpdateOffer {
  readonly latestVersion: string;
  readonly note: string;
  readonly downloadUrl: string;
}

export function updateOffer(answer: JsonObject, relayBaseUrl: string): UpdateOffer | undefined {
  const latestVersion = textOf(answer, "latest_version");
  if (latestVersion === "" || latestVersion === APP_VERSION) return undefined;
  return {
    latestVersion,
    note: textOf(answer, "note"),
    downloadUrl: textOf(answer, "download_url") || `${relayBaseUrl}/`,
  };
}

/** What the relay offers; undefined when it offers nothing new or does not answer. */
export async function relayUpdateOffer(
  relay: Pick<RelayApi, "latestVersion" | "baseUrl">,
): Promise<UpdateOffer | undefined> {
  const answer = await relay.latestVersion();
  return answer && updateOffer(answer, relay.baseUrl);
}

/** A missing value reads as empty; any other value as its text. */
function textOf(answer: JsonObject, key: string): string {
  const value = answer[key];
  return value === undefined || value === null ? "" : String(value);
}
