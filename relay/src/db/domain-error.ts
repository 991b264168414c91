/** Why a repository refused what it was asked: the name of the refusal, not an HTTP answer. */
export type Refusal =
  | "keyMismatch"
  | "unsignedChange"
  | "inviteUsed"
  | "requestNotFound"
  | "targetMismatch"
  | "memberNotFound"
  | "roomFull"
  | "adminNotRemovable"
  | "roomQuota"
  | "roomNotFound";

/** A refusal of the data's own rules; the relay's error catalogue says how it is answered. */
export class DomainError extends Error {
  constructor(readonly refusal: Refusal) {
    super(refusal);
    this.name = "DomainError";
  }
}
