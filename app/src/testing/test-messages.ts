// For the room screen's tests: messages sealed as another device of the room would, and a watch
// on the plaintext buffers the vault hands out.
import { vi } from "vitest";
import type { EncMessage } from "../api/room-records.ts";
import { utf8 } from "../base/bytes.ts";
import type { RoomScreen } from "../screens/room/room-screen.ts";
import { messageAad } from "../vhsm/index.ts";
import { type TestDevice } from "./test-room.ts";
import { type FakeRelay, ROOM_ID } from "./fake-relay.ts";

/** Seals `text` under the key the screen uses and stores it on the relay as another device would. */
export async function postSealed(
  device: TestDevice,
  relay: FakeRelay,
  msgId: string,
  text: string,
  kcv?: string,
): Promise<void> {
  const wrapped = device.store.values.get(`dek_${ROOM_ID}`) ?? "";
  const dekKcv = kcv ?? device.store.values.get(`kcv_${ROOM_ID}`) ?? "";
  const sealed = await device.vault.encryptMessage(
    messageAad(ROOM_ID, msgId, 1, dekKcv),
    utf8(text),
    wrapped,
  );
  relay.store({
    msg_id: msgId,
    nonce: sealed.nonce,
    ciphertext: sealed.ciphertext,
    dek_kcv: dekKcv,
  });
}

/** Collects every plaintext buffer the vault hands out, to check that each was zeroed. */
export function watchPlaintext(device: TestDevice): Uint8Array[] {
  const buffers: Uint8Array[] = [];
  const decrypt = device.vault.decryptMessage.bind(device.vault);
  vi.spyOn(device.vault, "decryptMessage").mockImplementation(async (...args) => {
    const plain = await decrypt(...args);
    buffers.push(plain);
    return plain;
  });
  return buffers;
}

export const isZeroed = (buffer: Uint8Array) => buffer.length > 0 && buffer.every((b) => b === 0);

/** The message `id` of the screen's timeline. */
export const byId = (screen: RoomScreen, id: string) =>
  screen.timeline.state.messages.find((m) => m.msg_id === id) as EncMessage;
