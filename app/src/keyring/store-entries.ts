// The names of the secure-store entries this device keeps about its rooms. They are stored
// data: a device updated in place reads what an older version wrote, so a name never changes.

/** The room key (DEK) wrapped under the LMK. */
export const dekEntry = (roomId: string) => `dek_${roomId}`;

/** The KCV of that room key. */
export const kcvEntry = (roomId: string) => `kcv_${roomId}`;

/** The key epoch that room key belongs to, in decimal. */
export const epochEntry = (roomId: string) => `epoch_${roomId}`;

/** The private half of the transport key (ZMK) of this device's latest join or key request. */
export const transportKeyEntry = (roomId: string) => `zmk_priv_${roomId}`;

/** The member key this device proves its key requests with, left by a delivered room key. */
export const memberKeyEntry = (roomId: string) => `member_key_${roomId}`;

/** What an administrator keeps: the member keys agreed with members' devices, by device. */
export const memberKeysEntry = (roomId: string) => `member_keys_${roomId}`;

/** The link keys of this device's live invitations to the room. */
export const linkKeysEntry = (roomId: string) => `link_keys_${roomId}`;

/** Messages the relay has not taken yet, sealed as they were posted. */
export const outboxEntry = (roomId: string) => `outbox_${roomId}`;

/** What the room last showed: its newest messages, as the relay sent them (ciphertext). */
export const historyEntry = (roomId: string) => `history_${roomId}`;

/** The rooms list as the relay last gave it, with the account it was read for. */
export const KEPT_ROOMS_ENTRY = "kept_rooms";

/** When the newest message this device has shown of the room arrived. */
export const seenEntry = (roomId: string) => `seen_${roomId}`;

/** The room's number of the newest message this device has shown, in decimal. */
export const shownSeqEntry = (roomId: string) => `seen_seq_${roomId}`;

/** Every wait of this device for a room key, as one JSON list. */
export const KEY_WAITS_ENTRY = "key_waits";
