/*
 * Checks the photo viewer's controller without rendering it: window protection from `start` to
 * `dispose`, the close button, and the download's percent up to the arrival of the photo. The
 * navigator is a stub, so `close` pops nothing for real and the tests call `dispose` themselves.
 */
import { describe, expect, it } from "vitest";
import { WebSecureWindow } from "../../platform/web/web-secure-window.ts";
import { ImageViewerScreen } from "./image-viewer.ts";

describe("the photo viewer", () => {
  it("protects the window exactly while it is open, and its close button pops it", () => {
    const window = new WebSecureWindow();
    const pops: number[] = [];
    const viewer = new ImageViewerScreen(new Uint8Array([1]), window, { pop: () => pops.push(1) });
    viewer.start();
    expect(window.secure).toBe(true);
    viewer.close();
    expect(pops).toHaveLength(1);
    viewer.dispose();
    expect(window.secure).toBe(false);
    // Once disposed the controller is no longer mounted, so a late tap must not pop the screen
    // underneath.
    viewer.close();
    expect(pops).toHaveLength(1);
  });

  // A rejected promise and a synchronous throw take different paths in the viewer, and neither may
  // stop the photo from opening.
  it.each([
    ["rejects", () => Promise.reject(new Error("no channel"))],
    [
      "throws",
      () => {
        throw new Error("no channel");
      },
    ],
  ])("opens and closes when the platform %s", async (_how, setSecure) => {
    const viewer = new ImageViewerScreen(new Uint8Array([1]), { setSecure }, { pop: () => {} });
    expect(() => viewer.start()).not.toThrow();
    expect(() => viewer.dispose()).not.toThrow();
    await Promise.resolve();
  });
});

describe("the photo viewer before its photo is here", () => {
  it("shows the download's percent, then the photo; closing aborts its signal", () => {
    const viewer = new ImageViewerScreen(
      undefined,
      { setSecure: async () => {} },
      { pop: () => {} },
    );
    expect(viewer.percent).toBeUndefined();
    viewer.progress(0, undefined);
    expect(viewer.percent).toBeUndefined();
    // 999 of 2000 is 49.95 %, rounded down to 49.
    viewer.progress(999, 2000);
    expect(viewer.percent).toBe(49);
    viewer.progress(2000, 2000);
    expect(viewer.percent).toBe(100);
    const photo = new Uint8Array([1, 2]);
    viewer.show(photo);
    expect(viewer.bytes).toBe(photo);
    expect(viewer.closed.aborted).toBe(false);
    viewer.dispose();
    expect(viewer.closed.aborted).toBe(true);
  });
});
