// The opaque cover over the whole window. It is a child of <body>, and while it is up every
// other child of <body> is inert: the app beneath can neither be clicked nor take the
// keyboard's focus, also not a dialog that the app opens while the cover is shown. Such a
// dialog's focus trap would pull the keys away from the PIN field, and it hides its siblings
// from assistive technology, the cover among them; the cover undoes both.
import { Box } from "@mui/material";
import { type ReactNode, useLayoutEffect, useRef } from "react";
import { createPortal } from "react-dom";

export const COVER_Z_INDEX = 2000;

export function LockCover({ children }: { children: ReactNode }) {
  const cover = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const node = cover.current;
    if (!node) return;
    const madeInert = new Set<Element>();
    let lastFocused: HTMLElement | null = null;
    const shutOthers = () => {
      for (const element of document.body.children) {
        if (element === node || element.hasAttribute("inert")) continue;
        element.setAttribute("inert", "");
        madeInert.add(element);
      }
    };
    const refocus = () => {
      if (node.contains(document.activeElement)) return;
      (lastFocused ?? node.querySelector<HTMLElement>("input"))?.focus();
    };
    const onFocusIn = (event: FocusEvent) => {
      if (event.target instanceof HTMLElement && node.contains(event.target)) {
        lastFocused = event.target;
        return;
      }
      // Inert first: the thief can then not take the focus back.
      shutOthers();
      refocus();
    };
    const observer = new MutationObserver(() => {
      shutOthers();
      node.removeAttribute("aria-hidden");
      refocus();
    });
    shutOthers();
    refocus();
    document.addEventListener("focusin", onFocusIn, true);
    observer.observe(document.body, { childList: true });
    observer.observe(node, { attributeFilter: ["aria-hidden"] });
    return () => {
      document.removeEventListener("focusin", onFocusIn, true);
      observer.disconnect();
      for (const element of madeInert) element.removeAttribute("inert");
    };
  }, []);
  return createPortal(
    <Box
      ref={cover}
      data-testid="lock-cover"
      sx={{
        position: "fixed",
        inset: 0,
        zIndex: COVER_Z_INDEX,
        bgcolor: "background.default",
        display: "flex",
        flexDirection: "column",
        overflowY: "auto",
      }}
    >
      {children}
    </Box>,
    document.body,
  );
}
