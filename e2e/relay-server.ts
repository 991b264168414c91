// A real relay serving the built client, on an ephemeral port of 127.0.0.1, with its data in a
// temporary folder that closing removes.
import { startRelay as startTestRelay } from "../relay/test/support/relay-fixture.ts";
import { CLIENT_DIR } from "./paths.ts";

export interface RunningRelay {
  /** Base URL, without a trailing slash. */
  readonly url: string;
  close(): Promise<void>;
}

export function startRelay(): Promise<RunningRelay> {
  return startTestRelay("sqlite", { CLIENT_DIR, LOG_LEVEL: "warn" });
}
