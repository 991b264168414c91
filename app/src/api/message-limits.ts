// How long a message may be. The composer stops at MESSAGE_TEXT_LIMIT; the relay refuses a
// ciphertext longer than the longest such text sealed, so no member can make history heavy.

/** The composer's longest text, in UTF-16 code units. */
export const MESSAGE_TEXT_LIMIT = 4000;

const GCM_TAG_BYTES = 16;
// One UTF-16 unit is at most three UTF-8 bytes (a surrogate pair, two units, makes four).
const UTF8_BYTES_PER_UNIT = 3;

/** Base64 characters of the longest sealed text: ciphertext ‖ tag. */
export const CIPHERTEXT_LIMIT =
  4 * Math.ceil((MESSAGE_TEXT_LIMIT * UTF8_BYTES_PER_UNIT + GCM_TAG_BYTES) / 3);
