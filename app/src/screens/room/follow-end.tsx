// Where a scrolling message list goes when messages come: a person at the newest message stays
// there; one reading further up is not moved, and is told instead that new messages wait below.
import { type RefObject, useCallback, useEffect, useRef, useState } from "react";

/** Closer to the end than this counts as being there. */
const AT_END_PX = 32;

export interface FollowEnd {
  /** Messages came while the person read further up. */
  readonly unseen: boolean;
  /** Brings the list down to the newest message. */
  readonly showNewest: () => void;
}

export interface ListEnd {
  /** The identifier of the list's last message. */
  readonly newest: string | undefined;
  /** Whatever else the end of the list shows; followed, never announced. */
  readonly tail: string;
  /** Each rise brings the list to its end wherever it is (the history, one's own send). */
  readonly scrollRequests: number;
}

export function useFollowEnd(
  list: RefObject<HTMLElement | null>,
  { newest, tail, scrollRequests }: ListEnd,
): FollowEnd {
  // Whether the list keeps to its end; only the person scrolling up lets go of it.
  const pinned = useRef(true);
  const [unseen, setUnseen] = useState(false);

  const showNewest = useCallback(() => {
    pinned.current = true;
    setUnseen(false);
    requestAnimationFrame(() => {
      const element = list.current;
      element?.scrollTo({ top: element.scrollHeight, behavior: "smooth" });
    });
  }, [list]);

  useEffect(() => {
    const element = list.current;
    if (!element) return;
    let lastTop = element.scrollTop;
    let lastHeight = element.scrollHeight;
    const onScroll = () => {
      const { scrollTop: top, scrollHeight: height } = element;
      if (height - top - element.clientHeight <= AT_END_PX) {
        pinned.current = true;
        setUnseen(false);
      } else if (top < lastTop && height === lastHeight) {
        // Moved up by the person, not by tiles that closed and took their height with them.
        pinned.current = false;
      }
      lastTop = top;
      lastHeight = height;
    };
    // A touch keyboard that opens shrinks the list: the newest message stays in sight.
    const resized = new ResizeObserver(() => {
      if (pinned.current) element.scrollTop = element.scrollHeight;
    });
    element.addEventListener("scroll", onScroll, { passive: true });
    resized.observe(element);
    return () => {
      element.removeEventListener("scroll", onScroll);
      resized.disconnect();
    };
  }, [list]);

  // What the list last went by: a list drawn again shows its end once.
  const seen = useRef<Partial<ListEnd>>({ scrollRequests: 0 });
  useEffect(() => {
    const before = seen.current;
    seen.current = { newest, tail, scrollRequests };
    const arrived = newest !== before.newest;
    if (scrollRequests !== before.scrollRequests) showNewest();
    else if (!arrived && tail === before.tail) return;
    else if (pinned.current) showNewest();
    else if (arrived) setUnseen(true);
  }, [newest, tail, scrollRequests, showNewest]);

  return { unseen, showNewest };
}
