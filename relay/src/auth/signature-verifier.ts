import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";

const KEY_BYTES = 32;
const SIGNATURE_BYTES = 64;
const ITEM_HEADER_BYTES = KEY_BYTES + SIGNATURE_BYTES + 4;
/** The fewest signatures worth a thread of their own. */
const MIN_BATCH = 8;

const WORKER_FILE = new URL("./signature-worker.mjs", import.meta.url);

interface Pending {
  publicKey: Buffer;
  message: Buffer;
  signature: Buffer;
  resolve(valid: boolean): void;
  reject(error: Error): void;
}

/** One transferable buffer in the layout the worker reads. */
function packed(batch: Pending[]): ArrayBuffer {
  let bytes = 4;
  for (const item of batch) bytes += ITEM_HEADER_BYTES + item.message.length;
  // Not from the shared pool: the whole ArrayBuffer moves to the worker.
  const buffer = Buffer.allocUnsafeSlow(bytes);
  let at = buffer.writeUInt32LE(batch.length, 0);
  for (const item of batch) {
    at += item.publicKey.copy(buffer, at);
    at += item.signature.copy(buffer, at);
    at = buffer.writeUInt32LE(item.message.length, at);
    at += item.message.copy(buffer, at);
  }
  return buffer.buffer as ArrayBuffer;
}

/** A worker thread and the checks it has yet to answer, oldest first. */
class VerifyThread {
  readonly #file: URL;
  readonly #waiting: Pending[] = [];
  #worker: Worker;
  #closed = false;

  constructor(file: URL) {
    this.#file = file;
    this.#worker = this.#started();
  }

  /** Checks sent and not yet answered. */
  get inFlight(): number {
    return this.#waiting.length;
  }

  send(batch: Pending[]): void {
    this.#waiting.push(...batch);
    const buffer = packed(batch);
    this.#worker.postMessage(buffer, [buffer]);
  }

  async close(): Promise<void> {
    this.#closed = true;
    this.#fail(new Error("signature verifier is closed"));
    await this.#worker.terminate();
  }

  #started(): Worker {
    // Plain JavaScript needs none of the relay's loaders: the thread starts lean and quick.
    const worker = new Worker(this.#file, { execArgv: [] });
    // The HTTP server keeps the relay alive; an idle worker must not.
    worker.unref();
    let failure: Error | undefined;
    // One answer per check, in the order sent.
    worker.on("message", (answer: number) => this.#waiting.shift()?.resolve(answer === 1));
    worker.on("error", (error) => (failure = error));
    worker.on("exit", (code) => {
      if (this.#closed) return;
      // Whatever it held is lost: those requests fail now instead of waiting for ever.
      this.#fail(failure ?? new Error(`signature worker stopped with code ${code}`));
      this.#worker = this.#started();
    });
    return worker;
  }

  #fail(error: Error): void {
    for (const item of this.#waiting.splice(0)) item.reject(error);
  }
}

/**
 * Ed25519 (RFC 8032) verification on worker threads. The signatures of one turn of the event
 * loop travel together, one packed buffer per thread: handing each request to a thread on its own
 * cost the event loop more than the rest of a history poll.
 */
export class SignatureVerifier {
  readonly #threads: VerifyThread[];
  #queued: Pending[] = [];
  #next = 0;
  #closed = false;

  constructor(
    threadCount = Math.max(1, Math.min(4, availableParallelism() - 1)),
    workerFile = WORKER_FILE,
  ) {
    this.#threads = Array.from({ length: threadCount }, () => new VerifyThread(workerFile));
  }

  get threadCount(): number {
    return this.#threads.length;
  }

  /** Checks asked for and not yet answered, queued for the next batch or on a thread. */
  get waiting(): number {
    let count = this.#queued.length;
    for (const thread of this.#threads) count += thread.inFlight;
    return count;
  }

  /** Whether `signature` is `publicKey`'s over `message`; keys and signatures of a wrong size fail. */
  verify(publicKey: Buffer, message: Buffer, signature: Buffer): Promise<boolean> {
    if (publicKey.length !== KEY_BYTES || signature.length !== SIGNATURE_BYTES) {
      return Promise.resolve(false);
    }
    if (this.#closed) return Promise.reject(new Error("signature verifier is closed"));
    return new Promise((resolve, reject) => {
      if (this.#queued.length === 0) setImmediate(() => this.#flush());
      this.#queued.push({ publicKey, message, signature, resolve, reject });
    });
  }

  async close(): Promise<void> {
    this.#closed = true;
    const error = new Error("signature verifier is closed");
    for (const item of this.#queued.splice(0)) item.reject(error);
    await Promise.all(this.#threads.map((thread) => thread.close()));
  }

  #flush(): void {
    const batch = this.#queued;
    this.#queued = [];
    if (this.#closed) return;
    // A thread woken for a signature or two spends more on waking than on checking them.
    const threads = Math.min(this.#threads.length, Math.ceil(batch.length / MIN_BATCH));
    const share = Math.ceil(batch.length / threads);
    for (let start = 0; start < batch.length; start += share) {
      const thread = this.#threads[this.#next++ % this.#threads.length];
      thread?.send(batch.slice(start, start + share));
    }
  }
}
