// The approvals sheet: failed PIN attempts and waiting requests, with its own copy of both
// lists. Admitting or declining edits the copy; refreshing fetches both again.
import type { JoinRequestInfo, PinFailure } from "../../api/admission-records.ts";
import { admissionTexts } from "./admission-texts.ts";
import { approvalsTexts } from "./approvals-texts.ts";
import { Modal } from "../modals/modal.ts";
import type { ReviewedPending, ReviewedRequest } from "./request-review.ts";

/** What the sheet's buttons do; the decisions tell their own failures. */
export interface JoinDecisions {
  /** True when the guest was admitted. */
  approve(request: ReviewedRequest): Promise<boolean>;
  /** True when the request was declined. */
  decline(request: ReviewedRequest): Promise<boolean>;
  fetchPending(): Promise<ReviewedPending>;
  /** Delivers to every proven key request among `requests`; gives those delivered. */
  deliverAll(requests: readonly ReviewedRequest[]): Promise<readonly ReviewedRequest[]>;
}

export interface ApprovalsSheetState {
  readonly pending: readonly ReviewedRequest[];
  readonly failed: readonly PinFailure[];
}

/** The first `max` characters and "…" when the text is longer. */
export function shortened(text: string, max: number): string {
  const characters = [...text];
  return characters.length > max ? `${characters.slice(0, max).join("")}…` : text;
}

export function failedAttemptText(failure: PinFailure): string {
  return approvalsTexts.failedAttempt(
    shortened(failure.guest_device_id, 14),
    failure.attempts_left,
  );
}

export function requestDeviceText(request: JoinRequestInfo): string {
  return shortened(request.guest_device_id, 16);
}

/** Who asks: the nickname, when one is known, before the device identifier. */
export function requesterText({ request, nickname }: ReviewedRequest): string {
  const device = requestDeviceText(request);
  return nickname.trim() === "" ? device : `${nickname} · ${device}`;
}

/** The waiting requests in two groups: members' key requests, and joins. */
export function requestGroups(pending: readonly ReviewedRequest[]): {
  keys: ReviewedRequest[];
  joins: ReviewedRequest[];
} {
  return {
    keys: pending.filter(({ request }) => request.kind === "key"),
    joins: pending.filter(({ request }) => request.kind !== "key"),
  };
}

/** What the device made of the request's key, under its validity line; nothing when unproven. */
export function verdictText({ request, verdict }: ReviewedRequest): string | undefined {
  switch (verdict) {
    case "confirmed":
      return request.kind === "key"
        ? admissionTexts.deviceConfirmed()
        : admissionTexts.linkConfirmed();
    case "replaced":
      return admissionTexts.keyReplaced();
    case "unproven":
      return undefined;
    default:
      return verdict satisfies never;
  }
}

/**
 * The code the asking device shows too; none for a key that is not one, nor for a request
 * whose code covers both sides: that one comes in the question, once the device has answered.
 */
export function checkCodeText({ code, request }: ReviewedRequest): string | undefined {
  return code === "" || request.commitment !== "" ? undefined : admissionTexts.checkCode(code);
}

/** Only the proven key requests go with the button that sends the key to all. */
export function deliverableToAll(keys: readonly ReviewedRequest[]): boolean {
  return keys.some((reviewed) => reviewed.verdict === "confirmed");
}

export function keyRequestText(request: JoinRequestInfo): string {
  return approvalsTexts.keyRequest(Math.floor(request.seconds_left / 60));
}

export function requestValidityText(request: JoinRequestInfo): string {
  return approvalsTexts.joinValid(Math.floor(request.seconds_left / 60));
}

export class ApprovalsSheet extends Modal<ApprovalsSheetState, void> {
  readonly #decisions: JoinDecisions;

  constructor(decisions: JoinDecisions, lists: ReviewedPending) {
    super({ pending: lists.pending, failed: lists.failed }, undefined);
    this.#decisions = decisions;
  }

  async admit(request: ReviewedRequest): Promise<void> {
    if (await this.#decisions.approve(request)) this.#remove(request);
  }

  async decline(request: ReviewedRequest): Promise<void> {
    if (await this.#decisions.decline(request)) this.#remove(request);
  }

  /** Every proven member's key request at once. */
  async deliverAll(): Promise<void> {
    const delivered = new Set(await this.#decisions.deliverAll(this.state.pending));
    this.setState({ pending: this.state.pending.filter((entry) => !delivered.has(entry)) });
  }

  /** A failure leaves the sheet as it is, without a message. */
  async refresh(): Promise<void> {
    try {
      const lists = await this.#decisions.fetchPending();
      this.setState({ pending: lists.pending, failed: lists.failed });
    } catch {
      // unchanged
    }
  }

  #remove(request: ReviewedRequest): void {
    this.setState({ pending: this.state.pending.filter((entry) => entry !== request) });
  }
}
