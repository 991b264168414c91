/*
 * Feeds `isOpenableLink` a table of links, each paired with the verdict expected of it.
 */
import { describe, expect, it } from "vitest";
import { isOpenableLink } from "./link-opener.ts";

describe("isOpenableLink", () => {
  // The URL parser lowercases the scheme and trims leading spaces, so the odd spellings are judged
  // like the plain ones. Hosts must match whole: `localhost.example.org` fails though it begins
  // with `localhost`. The last three rows have no scheme, so `new URL` throws and the verdict is
  // false.
  it.each([
    ["https://example.org/app.apk", true],
    ["HTTPS://EXAMPLE.ORG/", true],
    ["http://127.0.0.1:8080/j?room=r&token=t", true],
    ["http://localhost:5173/", true],
    ["http://[::1]:8080/", true],
    ["http://example.org/", false],
    ["http://127.0.0.2/", false],
    ["http://localhost.example.org/", false],
    ["http://127.0.0.1.example.org/", false],
    ["javascript:alert(1)", false],
    [" javascript:alert(1)", false],
    ["JaVaScRiPt:alert(document.domain)", false],
    ["data:text/html,<script>alert(1)</script>", false],
    ["blob:https://example.org/1234", false],
    ["file:///etc/passwd", false],
    ["tessvin://join?room=r&token=t", false],
    ["//example.org/", false],
    ["/relative/path", false],
    ["", false],
  ])("%s → %s", (url, allowed) => {
    expect(isOpenableLink(url)).toBe(allowed);
  });
});
