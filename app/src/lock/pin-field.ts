// What a lock PIN field lets through: digits only, at most six; anything else typed or pasted is
// dropped.
export const PIN_LENGTH = 6;

export function pinFieldText(typed: string): string {
  return typed.replace(/[^0-9]/g, "").slice(0, PIN_LENGTH);
}
