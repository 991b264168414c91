// What one message may weigh. The app's composer takes at most MESSAGE_TEXT_LIMIT UTF-16 units;
// photos travel as files and their message is a small sealed manifest. Kept equal to the app's
// own derivation (a relay test compares them).

/** The composer's longest text, in UTF-16 code units. */
export const MESSAGE_TEXT_LIMIT = 4000;

const GCM_TAG_BYTES = 16;
// One UTF-16 unit is at most three UTF-8 bytes (a surrogate pair, two units, makes four).
const UTF8_BYTES_PER_UNIT = 3;

/** Base64 characters of the longest sealed text: ciphertext ‖ tag. */
export const CIPHERTEXT_LIMIT =
  4 * Math.ceil((MESSAGE_TEXT_LIMIT * UTF8_BYTES_PER_UNIT + GCM_TAG_BYTES) / 3);
