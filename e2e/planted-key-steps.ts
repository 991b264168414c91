// A relay that plants a key of its own, played by routing a waiting page's delivery poll: it
// answers with a packet it sealed itself for that device's public transport key, as anybody
// can seal one.
import {
  createCipheriv,
  createHash,
  createPublicKey,
  diffieHellman,
  generateKeyPairSync,
  hkdfSync,
  randomBytes,
  type KeyObject,
} from "node:crypto";
import { expect, type Page } from "@playwright/test";
import { DELIVERY_POLL_MS } from "./admission-steps.ts";

/** DER of an X25519 public key ahead of its 32 raw bytes (RFC 8410). */
const X25519_SPKI_PREFIX = Buffer.from("302a300506032b656e032100", "hex");

function rawPublicKey(key: KeyObject): Buffer {
  return key.export({ format: "der", type: "spki" }).subarray(X25519_SPKI_PREFIX.length);
}

/**
 * A packet the relay seals for `zmkPub` as the administrator's device would, with a room key
 * of its own: X25519 with a fresh ephemeral key, HKDF-SHA256 salted with its public half,
 * AES-256-GCM over the room, device and epoch. Its MAC is made up: the relay holds no key to
 * make one.
 */
function sealedByRelay(zmkPub: string, room: string, device: string, epoch: number) {
  const ephemeral = generateKeyPairSync("x25519");
  const peer = createPublicKey({
    key: Buffer.concat([X25519_SPKI_PREFIX, Buffer.from(zmkPub, "base64")]),
    format: "der",
    type: "spki",
  });
  const shared = diffieHellman({ privateKey: ephemeral.privateKey, publicKey: peer });
  const ephemeralPub = rawPublicKey(ephemeral.publicKey);
  const info = "DARERUV_DEK_TRANSPORT_V1";
  const transportKey = Buffer.from(hkdfSync("sha256", shared, ephemeralPub, info, 32));
  const roomKey = randomBytes(32);
  const nonce = randomBytes(12);
  const cipher = createCipheriv("aes-256-gcm", transportKey, nonce);
  cipher.setAAD(Buffer.from(`${room}|${device}|EPOCH:${epoch}`));
  const sealed = Buffer.concat([cipher.update(roomKey), cipher.final(), cipher.getAuthTag()]);
  return {
    key_epoch: epoch,
    admin_ephemeral_pub: ephemeralPub.toString("base64"),
    nonce: nonce.toString("base64"),
    encrypted_dek: sealed.toString("base64"),
    dek_kcv: createHash("sha256").update(roomKey).digest().subarray(0, 3).toString("base64"),
    delivery_mac: randomBytes(32).toString("base64"),
  };
}

/**
 * The relay answers the page's first delivery poll after its next request (a join or a key
 * request) with a packet of its own for that request's transport key, of `epoch`; every
 * other answer is the real one.
 */
export async function plantOneKey(page: Page, epoch: number): Promise<() => boolean> {
  let zmkPub: string | undefined;
  let planted = false;
  page.on("request", (request) => {
    if (request.method() === "POST" && /\/(join|key-request)$/.test(request.url())) {
      zmkPub = (request.postDataJSON() as { zmk_pub: string }).zmk_pub;
    }
  });
  await page.route("**/api/v1/rooms/*/delivery", async (route) => {
    const request = route.request();
    if (planted || zmkPub === undefined || request.method() !== "GET") return route.fallback();
    planted = true;
    const room = decodeURIComponent(new URL(request.url()).pathname.split("/").at(-2) ?? "");
    const device = request.headers()["x-device-id"] ?? "";
    await route.fulfill({ json: sealedByRelay(zmkPub, room, device, epoch) });
  });
  return () => planted;
}

/** The waiting device polls until the planted packet came and it says, in `text`, it took none. */
export async function refusalShown(
  page: Page,
  planted: () => boolean,
  text: string,
): Promise<void> {
  const refused = page.getByTestId("key-refused");
  await expect(async () => {
    await page.clock.runFor(DELIVERY_POLL_MS);
    expect(planted()).toBe(true);
    await expect(refused).toHaveText(text, { timeout: 500 });
  }).toPass();
}
