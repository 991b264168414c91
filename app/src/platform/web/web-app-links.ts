// App links on the web: the link that started the app is the page's own address; later links
// arrive from other pages of this origin (another tab, the service worker) over a
// BroadcastChannel, which never crosses origins.
import type { AppLinks } from "../app-links.ts";

export const APP_LINKS_CHANNEL = "kyv-app-links";

/** The slices of the page this reads; tests pass their own. */
export interface LinkPage {
  readonly location: { readonly href: string };
  readonly history: {
    readonly state: unknown;
    replaceState(data: unknown, unused: string, url: string): void;
  };
  openChannel(name: string): LinkChannel;
}

export interface LinkChannel {
  onmessage: ((event: MessageEvent) => void) | null;
  postMessage(message: unknown): void;
  close(): void;
}

const browserPage = (): LinkPage => ({
  location: window.location,
  history: window.history,
  openChannel: (name) => new BroadcastChannel(name),
});

export class WebAppLinks implements AppLinks {
  #launchLink: string | undefined;

  readonly #page: LinkPage;

  constructor(page: LinkPage = browserPage()) {
    this.#page = page;
    this.#launchLink = page.location.href;
  }

  async initialLink(): Promise<string | undefined> {
    const link = this.#launchLink;
    if (link === undefined) return undefined;
    this.#launchLink = undefined;
    // An invitation's token and link key should not stay in the address bar or come back on
    // a reload.
    const url = new URL(link);
    if (url.pathname.startsWith("/j") && (url.search !== "" || url.hash !== "")) {
      // The entry's state is the app's count for Back: it stays.
      this.#page.history.replaceState(this.#page.history.state, "", "/");
    }
    return link;
  }

  subscribe(listener: (link: string) => void): () => void {
    const channel = this.#page.openChannel(APP_LINKS_CHANNEL);
    channel.onmessage = (event) => {
      if (typeof event.data === "string") listener(event.data);
    };
    return () => channel.close();
  }
}

/** Hands `link` to the app running in another page of this origin. */
export function forwardAppLink(
  link: string,
  page: Pick<LinkPage, "openChannel"> = browserPage(),
): void {
  const channel = page.openChannel(APP_LINKS_CHANNEL);
  channel.postMessage(link);
  channel.close();
}
