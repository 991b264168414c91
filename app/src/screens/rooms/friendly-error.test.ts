// The error view's message for each kind of failed load.
import { describe, expect, it } from "vitest";
import { SocketException, StateError, TimeoutException } from "../../base/errors.ts";
import { friendlyError } from "./friendly-error.ts";

/** A refusal as the relay client makes it of the relay's answer. */
const refusal = (status: number, code: string, words: string) =>
  new StateError(`${status}: ${JSON.stringify({ error: code, message: words })}`, {
    status,
    code,
    words,
  });

describe("the error view's message", () => {
  it.each([
    [new TimeoutException(10_000), "Сервер не ответил за 10 секунд"],
    [new SocketException("Connection refused"), "Нет связи с сервером"],
    [new SocketException("relay.invalid", true), "Нет связи с сервером"],
    [refusal(403, "BAD_SIGNATURE", "Bad signature"), "Сервер отклонил подпись устройства"],
    [refusal(403, "UNKNOWN_DEVICE", "Unknown"), "Сервер отклонил подпись устройства"],
    [
      refusal(409, "KEY_MISMATCH", "Device already registered with another key"),
      "Устройство уже зарегистрировано с другим ключом",
    ],
    // A relay's refusal is read by its status, not by numbers in some other failure's text.
    [new StateError("cannot open 403 files"), "Bad state: cannot open 403 files"],
    // The table is read in order: a time-out whose text also holds 403 is a time-out.
    [new Error("TimeoutException 403"), "Сервер не ответил за 10 секунд"],
    [new StateError("500: boom", { status: 500 }), "Bad state: 500: boom"],
    ["plain text", "plain text"],
  ])("friendlyError(%s) is %j", (failure, message) => {
    expect(friendlyError(failure)).toBe(message);
  });
});
