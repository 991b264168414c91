// The opaque cover over the whole window. It is a child of <body>, and while it is up every
// other child of <body> is inert: the app beneath can neither be clicked nor take
// the keyboard's focus, also not a dialog that the app opens while the cover is shown.
import { Box } from "@mui/material";
import { type ReactNode, useEffect, useRef } from "react";
import { createPortal } from "react-dom";

export const COVER_Z_INDEX = 2000;

export function LockCover({ children }: { children: ReactNode }) {
  const cover = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const madeInert = new Set<Element>();
    const shut = (element: Element) => {
      if (element === cover.current || element.hasAttribute("inert")) return;
      element.setAttribute("inert", "");
      madeInert.add(element);
    };
    for (const element of document.body.children) shut(element);
    const observer = new MutationObserver((changes) => {
      for (const change of changes) {
        for (const added of change.addedNodes) if (added instanceof Element) shut(added);
      }
    });
    observer.observe(document.body, { childList: true });
    return () => {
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
