// How a message tile shows what it cannot or may not show yet.

const GROUP = "▮▮▮▮";

/** A masked body whose length hints at the ciphertext's: 2 to 22 groups of four blocks. */
export function masked(ciphertextLength: number): string {
  const clamped = Math.min(88, Math.max(8, ciphertextLength));
  return Array.from({ length: Math.floor(clamped / 4) }, () => GROUP).join(" ");
}

/** Local time on the 24-hour clock, "09:05". */
export function hhmm(at: Date): string {
  const two = (n: number) => String(n).padStart(2, "0");
  return `${two(at.getHours())}:${two(at.getMinutes())}`;
}
