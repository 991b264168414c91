// What the update dialog offers, read from the relay's latest-version answer.
import { describe, expect, it } from "vitest";
import { updateOffer } from "./update-offer.ts";

describe("update offer", () => {
  // The rows hold while APP_VERSION is "0.5.0". The trailing space in the last one makes it a
  // different version, offered untrimmed.
  it.each([
    [{ latest_version: "0.5.0" }, undefined],
    [{ latest_version: "" }, undefined],
    [{}, undefined],
    [{ latest_version: null }, undefined],
    [
      { latest_version: "0.4.9" },
      { latestVersion: "0.4.9", note: "", downloadUrl: "https://relay.example/" },
    ],
    [
      { latest_version: "0.5.0 ", note: "Исправления", download_url: "https://x.example/app.apk" },
      { latestVersion: "0.5.0 ", note: "Исправления", downloadUrl: "https://x.example/app.apk" },
    ],
  ])("%j offers %j", (answer, offer) => {
    // The base address has no final slash; the fallback download address adds it, as the "0.4.9"
    // row expects.
    expect(updateOffer(answer, "https://relay.example")).toEqual(offer);
  });
});
