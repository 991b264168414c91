// The vault's cost over bare Web Crypto. Sealing and opening one 1 KB message through the
// vault (unwrap the DEK, seal or open, zero) against importing the key and sealing and
// opening it directly; the PIN verifier against the same PBKDF2 call made directly.
import { Vhsm, messageAad } from "../app/src/vhsm/index.ts";

const subtle = globalThis.crypto.subtle;
const random = (n: number) => globalThis.crypto.getRandomValues(new Uint8Array(n));
const ROUNDS = 7;
const ROUND_MS = 700;
const PBKDF2_CALLS_PER_ROUND = 8;

const vault = await Vhsm.open("dev-0123456789abcdef");
const roomKey = await vault.generateRoomDek();
const aad = messageAad("room-bench", "m1734633600000000abc", 1, roomKey.dek_kcv);
const aadBytes = new TextEncoder().encode(aad);
const message = random(1024);
const rawKey = random(32);

async function vaultSealOpen(): Promise<void> {
  const sealed = await vault.encryptMessage(aad, message, roomKey.wrapped_dek);
  await vault.decryptMessage(aad, sealed.ciphertext, sealed.nonce, roomKey.wrapped_dek);
}

async function rawSealOpen(): Promise<void> {
  const key = await subtle.importKey("raw", rawKey, "AES-GCM", false, ["encrypt", "decrypt"]);
  const params = { name: "AES-GCM", iv: random(12), additionalData: aadBytes };
  const sealed = await subtle.encrypt(params, key, message);
  await subtle.decrypt(params, key, sealed);
}

async function vaultVerifier(): Promise<void> {
  await vault.pinVerifier("k2V-9x_Qp0aZ", "482913");
}

const salt = random(16);
async function rawPbkdf2(): Promise<void> {
  const pin = new TextEncoder().encode("482913");
  const key = await subtle.importKey("raw", pin, "PBKDF2", false, ["deriveBits"]);
  await subtle.deriveBits({ name: "PBKDF2", hash: "SHA-256", salt, iterations: 120_000 }, key, 256);
}

/** Calls per second over a fixed stretch of time. */
async function rate(task: () => Promise<void>, ms: number): Promise<number> {
  let calls = 0;
  const start = performance.now();
  while (performance.now() - start < ms) {
    await task();
    calls++;
  }
  return calls / ((performance.now() - start) / 1000);
}

/** Milliseconds per call over a fixed number of calls. */
async function timePerCall(task: () => Promise<void>, calls: number): Promise<number> {
  const start = performance.now();
  for (let i = 0; i < calls; i++) await task();
  return (performance.now() - start) / calls;
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

// Rounds alternate between the two sides so that drift in machine load hits both alike.
async function compare(
  measure: (task: () => Promise<void>) => Promise<number>,
  a: () => Promise<void>,
  b: () => Promise<void>,
) {
  await measure(a);
  await measure(b);
  const [as, bs]: [number[], number[]] = [[], []];
  for (let round = 0; round < ROUNDS; round++) {
    as.push(await measure(a));
    bs.push(await measure(b));
  }
  return [median(as), median(bs)] as const;
}

function verdict(met: boolean): string {
  return met ? "target met" : "TARGET MISSED";
}

const [vaultRate, rawRate] = await compare(
  (task) => rate(task, ROUND_MS),
  vaultSealOpen,
  rawSealOpen,
);
const sealRatio = rawRate / vaultRate;
console.log(`1 KB message seal+open, vault:           ${vaultRate.toFixed(0)} /s`);
console.log(`1 KB message seal+open, raw Web Crypto:  ${rawRate.toFixed(0)} /s`);
console.log(`  vault/raw ratio ${sealRatio.toFixed(2)}× (target ≤ 2×): ${verdict(sealRatio <= 2)}`);

const [vaultMs, rawMs] = await compare(
  (task) => timePerCall(task, PBKDF2_CALLS_PER_ROUND),
  vaultVerifier,
  rawPbkdf2,
);
const pinRatio = vaultMs / rawMs;
console.log(`PIN verifier, vault:                     ${vaultMs.toFixed(1)} ms`);
console.log(`PBKDF2-SHA256 ×120 000, raw Web Crypto:  ${rawMs.toFixed(1)} ms`);
console.log(
  `  vault/raw ratio ${pinRatio.toFixed(2)}× (target ≤ 1.2×): ${verdict(pinRatio <= 1.2)}`,
);
