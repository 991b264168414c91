/*
 * Pins the exact failure texts, since screens match on them, and the duration format the timeout
 * text is built from.
 */
import { describe, expect, it } from "vitest";
import {
  SocketException,
  StateError,
  TimeoutException,
  errorText,
  formatDuration,
} from "./errors.ts";

describe("failure texts", () => {
  it.each([
    [new StateError("500: boom"), "Bad state: 500: boom"],
    [new TimeoutException(10_000), "TimeoutException after 0:00:10.000000: Future not completed"],
    [new TimeoutException(8_000), "TimeoutException after 0:00:08.000000: Future not completed"],
    [new SocketException("Connection refused"), "SocketException: Connection refused"],
    [
      new SocketException("relay.invalid", true),
      "SocketException: Failed host lookup: relay.invalid",
    ],
    ["plain", "plain"],
  ])("%s reads %j", (error, text) => {
    expect(errorText(error)).toBe(text);
  });

  // 1.5 ms is 1,500 microseconds, padded to six digits; 3,723,000 ms is 3600 + 120 + 3 seconds, so
  // minutes and seconds get two digits and hours stay unpadded.
  it.each([
    [15_000, "0:00:15.000000"],
    [1.5, "0:00:00.001500"],
    [3_723_000, "1:02:03.000000"],
  ])("formats %d ms as %s", (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });
});
