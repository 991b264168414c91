// A device as the app is one: an Ed25519 identity, signed requests over real HTTP. The canonical
// string is written out here on purpose, independent of the relay's own code.
import {
  createHash,
  createHmac,
  generateKeyPairSync,
  randomBytes,
  sign,
  type KeyObject,
} from "node:crypto";

export interface Answer {
  status: number;
  text: string;
  json: Record<string, unknown>;
  bytes: Buffer;
  headers: Headers;
}

export interface SendOptions {
  /** Seconds since the epoch written into X-Timestamp; the relay's clock by default. */
  timestamp?: number;
  contentType?: string;
  /** Bytes sent instead of the signed ones (a body changed after signing). */
  sentBody?: Buffer;
  /** Path signed instead of the one requested. */
  signedPath?: string;
  headers?: Record<string, string>;
  /** A MAC under this session instead of the signature. */
  session?: TestSession;
}

export interface TestSession {
  id: string;
  /** Standard Base64, as the relay gives it. */
  key: string;
}

export const hex16 = () => randomBytes(8).toString("hex");

function canonical(method: string, path: string, timestamp: string, body: Buffer): Buffer {
  const digest = createHash("sha256").update(body).digest("hex");
  return Buffer.from(`${method}\n${path}\n${timestamp}\n${digest}`, "utf8");
}

async function answer(response: Response): Promise<Answer> {
  const bytes = Buffer.from(await response.arrayBuffer());
  const text = bytes.toString("utf8");
  let json: Record<string, unknown> = {};
  try {
    json = JSON.parse(text) as Record<string, unknown>;
  } catch {
    // Not every answer is JSON (downloads).
  }
  return { status: response.status, text, json, bytes, headers: response.headers };
}

export class TestDevice {
  readonly deviceId = `dev-${hex16()}`;
  readonly privateKey: KeyObject;
  readonly publicKey: string;

  constructor(
    readonly baseUrl: string,
    readonly clock: () => number,
    readonly accountId: string = `acc-${hex16()}`,
    readonly nickname = `nick-${hex16().slice(0, 6)}`,
  ) {
    const pair = generateKeyPairSync("ed25519");
    this.privateKey = pair.privateKey;
    const spki = pair.publicKey.export({ format: "der", type: "spki" });
    this.publicKey = spki.subarray(spki.length - 32).toString("base64");
  }

  /** The registration body the app sends, with `overrides` on top. */
  registration(overrides: Record<string, unknown> = {}): Record<string, unknown> {
    return {
      device_id: this.deviceId,
      pub_identity_key: this.publicKey,
      platform: "android",
      nickname: this.nickname,
      model: "Test Phone",
      os_version: "Android 14 (SDK 34)",
      app_version: "0.5.0",
      account_id: this.accountId,
      ...overrides,
    };
  }

  async register(overrides: Record<string, unknown> = {}): Promise<Answer> {
    return this.unsigned("POST", "/api/v1/devices/register", this.registration(overrides));
  }

  async unsigned(method: string, path: string, body?: unknown): Promise<Answer> {
    const response = await fetch(this.baseUrl + path, {
      method,
      headers: { "Content-Type": "application/json; charset=utf-8" },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return answer(response);
  }

  signatureFor(method: string, path: string, timestamp: string, body: Buffer): string {
    return sign(null, canonical(method, path, timestamp, body), this.privateKey).toString("base64");
  }

  /** The credential headers: a signature, or the session's id and MAC. */
  credentialFor(
    method: string,
    path: string,
    timestamp: string,
    body: Buffer,
    session?: TestSession,
  ): Record<string, string> {
    if (!session) return { "X-Signature": this.signatureFor(method, path, timestamp, body) };
    const key = Buffer.from(session.key, "base64");
    const mac = createHmac("sha256", key).update(canonical(method, path, timestamp, body));
    return { "X-Session-ID": session.id, "X-Session-MAC": mac.digest("base64") };
  }

  /** Opens a request session with a signed request. */
  async openSession(): Promise<TestSession> {
    const opened = await this.post("/api/v1/sessions", {});
    if (opened.status !== 201) throw new Error(`session not opened: ${opened.text}`);
    return { id: opened.json.session_id as string, key: opened.json.session_key as string };
  }

  async send(
    method: string,
    path: string,
    body?: unknown,
    options: SendOptions = {},
  ): Promise<Answer> {
    const bytes = Buffer.isBuffer(body)
      ? body
      : Buffer.from(body === undefined ? "" : JSON.stringify(body), "utf8");
    const timestamp = String(options.timestamp ?? Math.floor(this.clock() / 1000));
    const headers = {
      "Content-Type": options.contentType ?? "application/json",
      "X-Device-ID": this.deviceId,
      "X-Timestamp": timestamp,
      ...this.credentialFor(method, options.signedPath ?? path, timestamp, bytes, options.session),
      ...options.headers,
    };
    const sent = options.sentBody ?? bytes;
    const response = await fetch(this.baseUrl + path, {
      method,
      headers,
      body: sent.length > 0 ? new Uint8Array(sent) : undefined,
    });
    return answer(response);
  }

  get(path: string, options?: SendOptions): Promise<Answer> {
    return this.send("GET", path, undefined, options);
  }

  post(path: string, body: unknown, options?: SendOptions): Promise<Answer> {
    return this.send("POST", path, body, options);
  }

  /** The same device talking to another relay process. */
  at(baseUrl: string): TestDevice {
    return Object.assign(Object.create(TestDevice.prototype) as TestDevice, this, { baseUrl });
  }
}
