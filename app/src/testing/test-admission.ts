// Test doubles for the admission flows: hosts that record what the flows show and answer their
// prompts from a script.
import type { RoomInfo } from "../api/room-records.ts";
import type { JoinHost } from "../session/session-wiring.ts";
import type { AdmissionModal, ModalHost } from "../screens/admission/admission-modal.ts";
import type { FakeRelay } from "./fake-relay.ts";

/** Records every modal shown; the test answers through the modal's controller. */
export class FakeModals implements ModalHost {
  readonly shown: AdmissionModal[] = [];
  #waiting: ((entry: AdmissionModal) => void)[] = [];

  show(entry: AdmissionModal): void {
    this.shown.push(entry);
    for (const resolve of this.#waiting.splice(0)) resolve(entry);
  }

  /** The next modal to be shown. */
  next(): Promise<AdmissionModal> {
    return new Promise((resolve) => this.#waiting.push(resolve));
  }
}

/** Message bars as shown, and a way to wait for one. */
export class SnackLog {
  readonly texts: string[] = [];
  #waiting: { test: (text: string) => boolean; resolve: () => void }[] = [];

  readonly snack = (text: string): void => {
    this.texts.push(text);
    this.#waiting = this.#waiting.filter((waiter) => {
      if (!waiter.test(text)) return true;
      waiter.resolve();
      return false;
    });
  };

  /** Resolves once a message starting with `prefix` is shown (or has been). */
  waitFor(prefix: string): Promise<void> {
    const test = (text: string) => text.startsWith(prefix);
    if (this.texts.some(test)) return Promise.resolve();
    return new Promise((resolve) => this.#waiting.push({ test, resolve }));
  }
}

/** The rooms screen as the join flow sees it. */
export class RoomsScreenDouble implements JoinHost {
  mounted = true;
  known: RoomInfo[] = [];
  /** Answers of the text prompt in order; when none is left, the prompt is cancelled. */
  answers: string[] = [];
  readonly prompts: { title: string; hint: string; digits: boolean; maxLength: number }[] = [];
  readonly snacks = new SnackLog();
  loads = 0;

  constructor(readonly client: FakeRelay) {}

  api(): FakeRelay {
    return this.client;
  }
  deviceId(): string {
    return this.client.deviceId;
  }
  rooms(): readonly RoomInfo[] {
    return this.known;
  }
  async askText(title: string, hint: string, digits = false, maxLength = 64) {
    this.prompts.push({ title, hint, digits, maxLength });
    return this.answers.shift();
  }
  snack(text: string): void {
    this.snacks.snack(text);
  }
  async load(): Promise<void> {
    this.loads += 1;
  }
}
