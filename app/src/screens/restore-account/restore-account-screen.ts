// Takes over an existing account on this device: the relay confirms that the phrase's account
// exists under the nickname, the device stores it, and start-up runs again.
import { relayBaseUrl } from "../../api/relay-base-url.ts";
import { RelayApi } from "../../api/relay-api.ts";
import { shownText } from "../../base/errors.ts";
import type { KeyValueStore } from "../../platform/secure-store.ts";
import { accountIdFromPhraseOnly, isPhraseValid } from "../../recovery/recovery-phrase.ts";
import type { AppContext } from "../app-context.ts";
import { ACCOUNT_ID_KEY, RECOVERY_PHRASE_KEY } from "../bootstrap/bootstrap-screen.ts";
import { NICKNAME_KEY } from "../menu/nickname.ts";
import { Controller } from "../../base/controller.ts";
import { restoreTexts } from "./restore-account-texts.ts";
/** The account check is unsigned: the probe's identifier and seed are never used. */
const PROBE_DEVICE_ID = "verify-probe";

export interface RestoreAccountState {
  readonly phrase: string;
  readonly nickname: string;
  /** Stays until the next press of the button; typing does not clear it. */
  readonly error: string | undefined;
  readonly busy: boolean;
}

export class RestoreAccountScreen extends Controller<RestoreAccountState> {
  readonly #context: AppContext;

  constructor(context: AppContext) {
    super({ phrase: "", nickname: "", error: undefined, busy: false });
    this.#context = context;
  }

  setPhrase(phrase: string): void {
    this.setState({ phrase });
  }

  setNickname(nickname: string): void {
    this.setState({ nickname });
  }

  /** Back to the screen that opened this one. */
  close(): void {
    if (this.mounted) this.#context.navigator.pop();
  }

  async restore(): Promise<void> {
    if (this.state.busy) return;
    const phrase = normaliseTypedPhrase(this.state.phrase);
    if (!isPhraseValid(phrase)) return this.setState({ error: restoreTexts.phraseError() });
    const nickname = this.state.nickname.trim();
    if (nickname === "") return this.setState({ error: restoreTexts.nicknameError() });

    this.setState({ busy: true, error: undefined });
    try {
      const accountId = await accountIdFromPhraseOnly(phrase);
      const probe = new RelayApi(
        relayBaseUrl(),
        PROBE_DEVICE_ID,
        new Uint8Array(32),
        this.#context.http,
      );
      await probe.verifyAccount(accountId, nickname);
      // Leaving the screen no longer cancels: the relay has confirmed the account.
      await storeAccount(this.#context.store, accountId, phrase);
      this.#context.session.profile.setAccount(accountId);
      // The relay has just confirmed it under this nickname: the rooms screen need not ask.
      await this.#context.store.write(NICKNAME_KEY, nickname).catch(() => undefined);
      if (!this.mounted) return;
      this.#context.navigator.replace(this, this.#context.screens.bootstrap());
    } catch (error) {
      this.setState({ busy: false, error: shownText(error) });
    }
  }
}

/** Trimmed, lower case, one space for every run of white space. */
export function normaliseTypedPhrase(text: string): string {
  return text
    .replace(/^\p{White_Space}+|\p{White_Space}+$/gu, "")
    .toLowerCase()
    .replace(/\p{White_Space}+/gu, " ");
}

/**
 * Stores the account identifier and its phrase, both or neither: when the phrase cannot be
 * written, the identifier goes back to what it was, so no start finds an account without it.
 */
export async function storeAccount(
  store: KeyValueStore,
  accountId: string,
  phrase: string,
): Promise<void> {
  const previous = await store.read(ACCOUNT_ID_KEY);
  await store.write(ACCOUNT_ID_KEY, accountId);
  try {
    await store.write(RECOVERY_PHRASE_KEY, phrase);
  } catch (error) {
    try {
      if (typeof previous !== "string") await store.delete(ACCOUNT_ID_KEY);
      else await store.write(ACCOUNT_ID_KEY, previous);
    } catch {
      // The write's own failure is the one to report.
    }
    throw error;
  }
}
