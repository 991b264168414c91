/*
 * Loads the start page, an invitation address and the version endpoint from one running relay, and
 * checks the security headers, the first cover a new browser gets and that the version is a
 * string.
 */
import { expect, test } from "./fixtures.ts";

test("the relay serves the client with a strict policy and answers the version query", async ({
  page,
  relayUrl,
}) => {
  const response = await page.goto(relayUrl + "/");
  expect(response?.status()).toBe(200);
  const headers = response!.headers();
  expect(headers["content-security-policy"]).toContain("script-src 'self'");
  expect(headers["content-security-policy"]).toContain("frame-ancestors 'none'");
  expect(headers["referrer-policy"]).toBe("no-referrer");
  // The client starts: the lock cover over the app asks for a PIN first.
  await expect(page.getByRole("heading", { name: "Защита входа" })).toBeVisible();

  // No PIN was set on the first visit, so the invitation address also meets the setup cover.
  const invitation = await page.goto(relayUrl + "/j?room=r1&token=abc");
  expect(invitation?.status()).toBe(200);
  await expect(page.getByRole("heading", { name: "Защита входа" })).toBeVisible();

  const version = await page.request.get(relayUrl + "/api/v1/app-version");
  expect(await version.json()).toMatchObject({ latest_version: expect.any(String) });
});
