// Whether the relay is reached: every request of the session goes through this, so the first one
// that finds no connection tells the screens they are offline, and the first answer afterwards,
// whatever its status, that the relay is back. What waits for the relay (the kept outbox, the
// rooms list) hears `back`, and also when the platform's network returns, to try again then.
import { SocketException, TimeoutException } from "../base/errors.ts";
import type { HttpClient } from "../platform/http.ts";
import type { Network } from "../platform/network.ts";

export class RelayReach {
  /** The requests of the session, watched. */
  readonly http: HttpClient;
  readonly #network: Network | undefined;
  #unreached = false;
  readonly #listeners = new Set<() => void>();
  readonly #backListeners = new Set<() => void>();

  constructor(http: HttpClient, network?: Network) {
    this.#network = network;
    this.http = {
      send: async (request, signal) => {
        try {
          const response = await http.send(request, signal);
          this.#reached(true);
          return response;
        } catch (failure) {
          if (isUnreached(failure)) this.#reached(false);
          throw failure;
        }
      },
    };
    network?.subscribe(() => {
      this.#tell(this.#listeners);
      if (network.online) this.#tell(this.#backListeners);
    });
  }

  /** No network, or the last request found no relay. */
  get offline(): boolean {
    return this.#unreached || this.networkDown;
  }

  /** The platform says for certain that the device has no network. */
  get networkDown(): boolean {
    return this.#network?.online === false;
  }

  /** Hears every change of `offline`. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  /** Hears each time the relay answers again, or the network returns. */
  onBack(listener: () => void): () => void {
    this.#backListeners.add(listener);
    return () => this.#backListeners.delete(listener);
  }

  /** The relay answered otherwise than to a request: the live channel was let in. */
  answered(): void {
    this.#reached(true);
  }

  #reached(reached: boolean): void {
    if (this.#unreached !== reached) return;
    this.#unreached = !reached;
    this.#tell(this.#listeners);
    if (reached) this.#tell(this.#backListeners);
  }

  #tell(listeners: ReadonlySet<() => void>): void {
    for (const listener of [...listeners]) listener();
  }
}

/** The relay was not reached, or did not answer in time. */
export function isUnreached(failure: unknown): boolean {
  return failure instanceof SocketException || failure instanceof TimeoutException;
}
