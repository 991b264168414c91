// A push service as the relay meets one: a local HTTP server that takes Web Push requests for
// subscriptions whose keys the test made, and reads them as a browser would. The decryption is
// written out here from RFC 8291 and RFC 8188 with node:crypto, independent of the relay's sender.
import {
  createDecipheriv,
  createECDH,
  createPublicKey,
  hkdfSync,
  randomBytes,
  verify,
  type ECDH,
} from "node:crypto";
import {
  createServer,
  type IncomingHttpHeaders,
  type Server,
  type ServerResponse,
} from "node:http";
import type { AddressInfo } from "node:net";

/** What the receiver answers a push with; "hang" never answers. */
export type PushAnswer = number | "hang";

export interface ReceivedPush {
  headers: IncomingHttpHeaders;
  body: Buffer;
  /** Resolves when the relay has given up the connection. */
  closed: Promise<void>;
  /** True until the relay has given up the connection. */
  isOpen(): boolean;
}

export interface TestSubscription {
  endpoint: string;
  /** The token a device saves: the browser's `PushSubscription.toJSON()`. */
  token: string;
  /** The push body's plaintext (RFC 8291 aes128gcm). */
  decrypt(body: Buffer): string;
}

/** A subscription for `endpoint` with fresh keys, as a browser makes one. */
export function testSubscription(endpoint: string): TestSubscription {
  const ecdh = createECDH("prime256v1");
  const publicKey = ecdh.generateKeys();
  const authSecret = randomBytes(16);
  const token = JSON.stringify({
    endpoint,
    expirationTime: null,
    keys: { p256dh: publicKey.toString("base64url"), auth: authSecret.toString("base64url") },
  });
  return { endpoint, token, decrypt: (body) => decryptPush(body, ecdh, publicKey, authSecret) };
}

function decryptPush(body: Buffer, ecdh: ECDH, uaPublic: Buffer, authSecret: Buffer): string {
  // RFC 8188 §2.1: salt (16), record size (4), key id length (1), key id: the sender's public key.
  const salt = body.subarray(0, 16);
  const recordSize = body.readUInt32BE(16);
  const idLength = body[20] ?? 0;
  const asPublic = body.subarray(21, 21 + idLength);
  const record = body.subarray(21 + idLength);
  if (idLength !== 65 || record.length > recordSize) throw new Error("not one aes128gcm record");
  // RFC 8291 §3.3-3.4: the input key from the ECDH secret and the auth secret, then CEK and nonce.
  const keyInfo = Buffer.concat([Buffer.from("WebPush: info\0"), uaPublic, asPublic]);
  const ikm = Buffer.from(
    hkdfSync("sha256", ecdh.computeSecret(asPublic), authSecret, keyInfo, 32),
  );
  const cek = hkdfSync("sha256", ikm, salt, Buffer.from("Content-Encoding: aes128gcm\0"), 16);
  const nonce = hkdfSync("sha256", ikm, salt, Buffer.from("Content-Encoding: nonce\0"), 12);
  const decipher = createDecipheriv("aes-128-gcm", Buffer.from(cek), Buffer.from(nonce));
  decipher.setAuthTag(record.subarray(-16));
  const padded = Buffer.concat([decipher.update(record.subarray(0, -16)), decipher.final()]);
  // RFC 8188 §2: the last record ends with the delimiter 2, then zero padding.
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end--;
  if (padded[end] !== 2) throw new Error("no last-record delimiter");
  return padded.subarray(0, end).toString("utf8");
}

export interface VapidClaims {
  aud: string;
  exp: number;
  sub: string;
}

/**
 * The claims of a push's VAPID header (RFC 8292 §3: "vapid t=<JWT>, k=<key>") after checking
 * that `k` is `publicKey` and that the JWT's ES256 signature verifies under it.
 */
export function vapidClaims(authorization: string | undefined, publicKey: string): VapidClaims {
  const match = /^vapid t=([\w-]+\.[\w-]+\.[\w-]+), k=([\w-]+)$/.exec(authorization ?? "");
  if (!match?.[1] || match[2] !== publicKey) throw new Error("no VAPID header for this key");
  const [header, claims, signature] = match[1].split(".") as [string, string, string];
  const point = Buffer.from(publicKey, "base64url");
  const key = createPublicKey({
    key: {
      kty: "EC",
      crv: "P-256",
      x: point.subarray(1, 33).toString("base64url"),
      y: point.subarray(33, 65).toString("base64url"),
    },
    format: "jwk",
  });
  const signed = Buffer.from(`${header}.${claims}`);
  const sig = Buffer.from(signature, "base64url");
  if (!verify("sha256", signed, { key, dsaEncoding: "ieee-p1363" }, sig)) {
    throw new Error("VAPID signature does not verify");
  }
  return JSON.parse(Buffer.from(claims, "base64url").toString("utf8")) as VapidClaims;
}

interface Mailbox {
  answer: PushAnswer;
  received: ReceivedPush[];
  waiting: ((push: ReceivedPush) => void)[];
}

export class PushReceiver {
  readonly #mailboxes = new Map<string, Mailbox>();
  readonly #hanging = new Set<ServerResponse>();
  readonly #server: Server;
  #origin = "";

  private constructor() {
    this.#server = createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on("data", (chunk: Buffer) => chunks.push(chunk));
      request.on("end", () => this.#take(request.url ?? "", request.headers, chunks, response));
    });
  }

  static async start(): Promise<PushReceiver> {
    const receiver = new PushReceiver();
    const server = receiver.#server;
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    receiver.#origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    return receiver;
  }

  get origin(): string {
    return this.#origin;
  }

  /** A subscription of this receiver, answered with `answer`. */
  subscribe(answer: PushAnswer = 201): TestSubscription {
    const path = `/push/${randomBytes(8).toString("hex")}`;
    this.#mailboxes.set(path, { answer, received: [], waiting: [] });
    return testSubscription(this.origin + path);
  }

  /** Every push received so far for the subscription, oldest first. */
  received(subscription: TestSubscription): ReceivedPush[] {
    return this.#mailbox(subscription).received;
  }

  /** The push number `index` (from 0) for the subscription, waiting for it if need be. */
  async nth(subscription: TestSubscription, index: number): Promise<ReceivedPush> {
    const mailbox = this.#mailbox(subscription);
    while (mailbox.received.length <= index) {
      await new Promise<ReceivedPush>((resolve) => mailbox.waiting.push(resolve));
    }
    return mailbox.received[index] as ReceivedPush;
  }

  async close(): Promise<void> {
    for (const response of this.#hanging) response.destroy();
    this.#server.closeAllConnections();
    await new Promise<void>((resolve) => this.#server.close(() => resolve()));
  }

  #mailbox(subscription: TestSubscription): Mailbox {
    const mailbox = this.#mailboxes.get(new URL(subscription.endpoint).pathname);
    if (!mailbox) throw new Error("not a subscription of this receiver");
    return mailbox;
  }

  #take(path: string, headers: IncomingHttpHeaders, chunks: Buffer[], response: ServerResponse) {
    const mailbox = this.#mailboxes.get(path);
    if (!mailbox) {
      response.writeHead(404).end();
      return;
    }
    let open = true;
    const closed = new Promise<void>((resolve) =>
      response.once("close", () => {
        open = false;
        resolve();
      }),
    );
    const push = { headers, body: Buffer.concat(chunks), closed, isOpen: () => open };
    mailbox.received.push(push);
    for (const wake of mailbox.waiting.splice(0)) wake(push);
    if (mailbox.answer === "hang") this.#hanging.add(response);
    else response.writeHead(mailbox.answer).end();
  }
}
