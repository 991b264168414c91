// The vault's fixed labels: associated data, hash inputs, HKDF infos and proof frames. They are
// wire constants and never change: stored wrapped keys, the device identity, delivered packets
// and proofs made on other devices all depend on their exact bytes. A new scheme takes a new
// label beside the old one.

/** Associated data of every key wrapped under the LMK. */
export const LMK_WRAP_AAD = "VHSM_LMK_WRAP_V1";

/**
 * HKDF info of the key that wraps the LMK under a passkey's PRF output, and the associated data
 * of that wrapping.
 */
export const LMK_PASSKEY_WRAP_INFO = "VHSM_LMK_PASSKEY_WRAP_V1";

/** Hashed after the LMK into the device identity's Ed25519 seed. */
export const IDENTITY_SEED_LABEL = "tessvin-identity-v1";

/** HKDF info of the key that seals a room key for one device. */
export const DEK_TRANSPORT_INFO = "DARERUV_DEK_TRANSPORT_V1";

/** HKDF info of the member key agreed in the same exchange, with which requests are proved. */
export const MEMBER_KEY_INFO = "DARERUV_MEMBER_KEY_V1";

/** Frame label of a joiner's proof under the link key. */
export const JOIN_PROOF_LABEL = "DARERUV_JOIN_KEY_PROOF_V1";

/** Frame label of a member's key request proof under its member key. */
export const KEY_REQUEST_PROOF_LABEL = "DARERUV_KEY_REQUEST_PROOF_V1";

/** Frame label of the check code both screens show for a request. */
export const CHECK_CODE_LABEL = "DARERUV_CHECK_CODE_V1";

/** Frame label of a delivery's MAC under the link key of the join it answers. */
export const DELIVERY_LINK_MAC_LABEL = "DARERUV_DELIVERY_LINK_MAC_V1";

/** Frame label of a delivery's MAC under the member key of the key request it answers. */
export const DELIVERY_MEMBER_MAC_LABEL = "DARERUV_DELIVERY_MEMBER_MAC_V1";

/** Frame label of the waiting device's commitment to its share of the paired check code. */
export const CHECK_COMMITMENT_LABEL = "DARERUV_CHECK_COMMITMENT_V1";

/** Frame label of the check code over both sides' keys and shares. */
export const PAIRED_CHECK_CODE_LABEL = "DARERUV_PAIRED_CHECK_CODE_V1";
