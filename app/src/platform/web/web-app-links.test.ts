/*
 * Runs the link port against a fake page: address and history are plain objects, the channel is a
 * real BroadcastChannel. The first tests take the launch link and check what was written to the
 * history; the last sends links between channels of one name and watches the listener.
 */
import { describe, expect, it } from "vitest";
import { APP_LINKS_CHANNEL, forwardAppLink, type LinkPage, WebAppLinks } from "./web-app-links.ts";

/** What the app's Back keeps in the entry. */
const ENTRY = { backDepth: 0 };

function page(href: string) {
  const replaced: string[] = [];
  const states: unknown[] = [];
  const links: LinkPage = {
    location: { href },
    history: {
      state: ENTRY,
      // Only records: `location.href` stays as given, so an undefined second `initialLink` comes
      // from the port's own state.
      replaceState: (data, _unused, url) => {
        states.push(data);
        replaced.push(url);
      },
    },
    openChannel: (name) => new BroadcastChannel(name),
  };
  return { links, replaced, states };
}

describe("WebAppLinks", () => {
  it("hands over the page's address once and drops an invitation's query from the address bar", async () => {
    const href = "https://relay.example/j?room=r7&token=T";
    const { links, replaced, states } = page(href);
    const appLinks = new WebAppLinks(links);
    expect(await appLinks.initialLink()).toBe(href);
    expect(await appLinks.initialLink()).toBeUndefined();
    expect(replaced).toEqual(["/"]);
    // Only the address changes: the entry keeps what Back counts on.
    expect(states).toEqual([ENTRY]);
  });

  // The second address has an empty `search`, so its fragment alone must trigger the rewrite.
  it.each([
    "https://relay.example/j?room=r7&token=T#k=_-8QERITFBUWFxgZGhscHQ",
    "https://relay.example/j#k=_-8QERITFBUWFxgZGhscHQ",
  ])(
    "hands over %s whole, fragment included, and leaves only / in the address bar",
    async (href) => {
      const { links, replaced } = page(href);
      expect(await new WebAppLinks(links).initialLink()).toBe(href);
      expect(replaced).toEqual(["/"]);
    },
  );

  it("leaves an ordinary address as it is", async () => {
    const { links, replaced } = page("https://relay.example/");
    expect(await new WebAppLinks(links).initialLink()).toBe("https://relay.example/");
    expect(replaced).toEqual([]);
  });

  it("receives links forwarded by another page of the origin, text only, until stopped", async () => {
    const { links } = page("https://relay.example/");
    const received: string[] = [];
    const stop = new WebAppLinks(links).subscribe((link) => received.push(link));
    const sender = new BroadcastChannel(APP_LINKS_CHANNEL);
    // An object fails the listener's string check, so it must not show up in `received`.
    sender.postMessage({ link: "not text" });
    forwardAppLink("tessvin://join?room=r7&token=T", links);
    await expect.poll(() => received).toEqual(["tessvin://join?room=r7&token=T"]);
    stop();
    forwardAppLink("tessvin://join?room=r8&token=T", links);
    // Delivery is asynchronous and a missing message gives no signal, so 20 ms are left for a
    // wrongly delivered r8 link to arrive.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(received).toEqual(["tessvin://join?room=r7&token=T"]);
    sender.close();
  });
});
