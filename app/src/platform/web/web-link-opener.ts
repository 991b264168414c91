// Opens allowed links in a new browsing context that cannot reach back into ours.
import { isOpenableLink, type LinkOpener } from "../link-opener.ts";

export const webLinkOpener: LinkOpener = {
  open(url) {
    if (!isOpenableLink(url)) return false;
    // No opener and no referrer: the opened page gets no handle on ours.
    window.open(url, "_blank", "noopener,noreferrer");
    return true;
  },
};
