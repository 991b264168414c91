import type { Generated } from "kysely";

// Times are milliseconds since the Unix epoch; flags are 0 or 1 (SQLite has no boolean).

export interface DevicesTable {
  device_id: string;
  pub_identity_key: string;
  /** The account the device's memberships belong to: its `account_id`, else its own id. */
  account_key: string;
  account_id: string | null;
  platform: string;
  nickname: string;
  model: string;
  os_version: string;
  app_version: string;
  push_token: string | null;
  blocked: number;
  created_at: number;
  updated_at: number;
}

export interface RoomsTable {
  room_id: string;
  title: string;
  creator_account: string;
  epoch: number;
  max_members: number;
  message_ttl_seconds: number;
  created_at: number;
  /** Moved by the database whenever one of the room's messages is stored or deleted. */
  history_version: Generated<number>;
  /** The number the room's newest message took: each message stored takes the next one. */
  message_seq: Generated<number>;
  /** 1 while the current epoch has no key and no administrator device has claimed making it. */
  key_needed: Generated<number>;
  /** The device whose claim to make the current epoch's key holds; none while none does. */
  key_maker: string | null;
  /** When the claim of `key_maker` was made, while its key is not made yet; none otherwise. */
  key_claimed_at: number | null;
}

export type Role = "ADMIN" | "MEMBER";

export interface MembersTable {
  room_id: string;
  account_key: string;
  role: Role;
  joined_at: number;
}

/** An account that left the room or was removed from it, last at `departed_at`. */
export interface DeparturesTable {
  room_id: string;
  account_key: string;
  departed_at: number;
}

export interface MessagesTable {
  seq: Generated<number>;
  room_id: string;
  /** The message's number in its room, given by the database: strictly increasing per room. */
  room_seq: Generated<number>;
  msg_id: string;
  /**
   * The message as history shows it, JSON written once when it arrives: a poll then only joins
   * stored texts. It holds the sender's ids and the ciphertext, nothing that opens it.
   */
  entry: string;
  created_at: number;
}

export interface FilesTable {
  room_id: string;
  file_id: string;
  data: Buffer;
  created_at: number;
}

export interface InvitesTable {
  invite_id: string;
  room_id: string;
  /** SHA-256 (hex) of the token: a leaked table does not hand out invitation links. */
  token_hash: string;
  /** SHA-256 (hex) of the PIN verifier: a leaked table does not hand out PIN proofs. */
  verifier_hash: string;
  attempts_left: number;
  used_by: string | null;
  /** When the join filed through it was approved; none before. */
  admitted_at: number | null;
  expires_at: number;
  created_at: number;
}

export interface PinFailuresTable {
  invite_id: string;
  device_id: string;
  attempts_left: number;
  created_at: number;
}

export type RequestKind = "JOIN" | "KEY";

export interface RequestsTable {
  pending_id: string;
  room_id: string;
  device_id: string;
  kind: RequestKind;
  zmk_pub: string;
  /** As the requester sent it; the relay cannot check it, only the administrator's device. */
  key_proof: string | null;
  /** The invitation a join was filed through; none for a key request. */
  invite_id: string | null;
  /** The requester's commitment to its share of the check code; none from an older client. */
  commitment: string | null;
  /** The administrator's ephemeral key and share for the check code, once offered. */
  offer_pub: string | null;
  offer_share: string | null;
  /** The requester's share, sent once it holds the offer. */
  revealed_share: string | null;
  expires_at: number;
  created_at: number;
}

export interface DeliveriesTable {
  room_id: string;
  device_id: string;
  key_epoch: number;
  admin_ephemeral_pub: string;
  nonce: string;
  encrypted_dek: string;
  dek_kcv: string;
  /** The administrator's MAC over the packet, which the receiver checks; none from an older one. */
  delivery_mac: string | null;
  expires_at: number;
  created_at: number;
}

export interface RateHitsTable {
  bucket: string;
  window_start: number;
  hits: number;
}

/** The relay's VAPID key pair, base64url without fill; the one row has `id` 1. */
export interface VapidKeysTable {
  id: number;
  public_key: string;
  private_key: string;
  created_at: number;
}

/**
 * A state-changing signed request carried out: the device and the SHA-256 (hex) of the text it
 * signed, kept until its timestamp leaves the clock window, with the answer once it was given.
 */
export interface SignedRequestsTable {
  device_id: string;
  signed_hash: string;
  expires_at: number;
  answer_status: number | null;
  answer_body: string | null;
}

/** The newest message number of the room that the device has been sent or has fetched. */
export interface DeliveryCursorsTable {
  room_id: string;
  device_id: string;
  seq: number;
}

export interface Schema {
  devices: DevicesTable;
  rooms: RoomsTable;
  members: MembersTable;
  departures: DeparturesTable;
  messages: MessagesTable;
  files: FilesTable;
  invites: InvitesTable;
  pin_failures: PinFailuresTable;
  requests: RequestsTable;
  deliveries: DeliveriesTable;
  rate_hits: RateHitsTable;
  vapid_keys: VapidKeysTable;
  signed_requests: SignedRequestsTable;
  delivery_cursors: DeliveryCursorsTable;
}
