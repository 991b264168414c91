// The account session, one per run and built by the shell. From the moment start-up opens the
// vault it holds the relay client (a device rotation alone replaces it), the device identifier
// and the registration profile. It hosts the guest's join flow, hands it incoming links after the
// rooms list's first load, starts push at that load and passes push on to the lists shown. Its
// live channel connects after that load too, and lasts as long as the account is open. Through
// it and the rooms list, an administrator's device makes the key of an epoch moved on by a leave
// or a removal with no room open.
import type { DarEruvApi } from "../api/dar-eruv-api.ts";
import type { RelayApi } from "../api/relay-api.ts";
import type { RoomInfo } from "../api/room-records.ts";
import { StateError } from "../base/errors.ts";
import { EpochKeys } from "../keyring/epoch-keys.ts";
import { KeyWaits } from "../keyring/key-wait.ts";
import type { Vhsm } from "../vhsm/index.ts";
import { DeviceProfile } from "./device-profile.ts";
import { DeviceRelay } from "./device-relay.ts";
import { EpochClaims } from "./epoch-claims.ts";
import { LiveChannel, type LiveFollow } from "./live-channel.ts";
import { followDeliveries } from "./live-deliveries.ts";
import { linkPush } from "./push-link.ts";
import { RelayReach } from "./relay-reach.ts";
import type { JoinFlow, JoinHost, RoomsList, SessionServices } from "./session-wiring.ts";
import { relayUpdateOffer, type UpdateOffer } from "./update-offer.ts";

export class AccountSession implements JoinHost {
  /** What every registration of this run sends. */
  readonly profile: DeviceProfile;
  /** Whether the relay is reached; every request of the session goes through it. */
  readonly reach: RelayReach;
  readonly #services: SessionServices;
  #device: DeviceRelay | undefined;
  #live: LiveChannel | undefined;
  #epochKeys: EpochKeys | undefined;
  #claims: EpochClaims | undefined;
  #join: JoinFlow | undefined;
  /** The lists shown, oldest first: the newest one opens tapped rooms and hosts the join flow. */
  readonly #lists: RoomsList[] = [];
  /** Ends what the open account started: its links, its join flow, its push. */
  #stops: (() => void)[] = [];
  /** Push and the kept joins are still to start, at the rooms list's first load. */
  #servicesDue = false;
  /** Hands over the first load of the first list shown since the account opened. */
  #listed: ((firstLoad: Promise<void>) => void) | undefined;

  constructor(services: SessionServices) {
    this.reach = new RelayReach(services.http, services.network);
    this.#services = { ...services, http: this.reach.http };
    this.profile = new DeviceProfile(services.deviceInfo);
  }

  /**
   * Start-up has opened the vault under `deviceId`: the relay client is made, and incoming
   * links are heard from now on. What an account opened before had started ends.
   */
  open(vault: Vhsm, deviceId: string): void {
    this.#end();
    this.#device = new DeviceRelay(this.#services, vault, deviceId);
    this.#epochKeys = new EpochKeys(() => this.relay, vault, this.#services.store);
    this.#claims = new EpochClaims(this.#epochKeys);
    this.#servicesDue = true;
    const firstLoad = new Promise<void>((resolve) => (this.#listed = resolve));
    this.#openLive(firstLoad);
    const { joinFlow, links } = this.#services;
    const join = (this.#join = joinFlow?.(this, vault));
    if (!join) return;
    this.#stops.push(() => join.dispose());
    if (!links) return;
    // On a new device the nickname question is answered before a link is followed.
    const handle = (link: string) => void firstLoad.then(() => join.onIncomingLink(link));
    this.#stops.push(links.subscribe(handle));
    links.initialLink().then(
      (link) => {
        if (link) handle(link);
      },
      () => undefined,
    );
  }

  /** The relay client in use. */
  get relay(): RelayApi {
    if (!this.#device) throw new StateError("No account is open");
    return this.#device.relay;
  }

  api(): DarEruvApi {
    return this.relay;
  }

  /** The open account's live channel; none where the platform has no live sockets. */
  get live(): LiveFollow | undefined {
    return this.#live;
  }

  /** Makes the keys of epochs this device claims, for the session and every room screen. */
  get epochKeys(): EpochKeys | undefined {
    return this.#epochKeys;
  }

  /** The identifier the relay client signs with. */
  deviceId(): string {
    return this.relay.deviceId;
  }

  /**
   * Registers where needed and reads the rooms; see `DeviceRelay.rooms`. An administered room
   * whose epoch waits for its key is claimed.
   */
  async listRooms(): Promise<RoomInfo[]> {
    if (!this.#device) throw new StateError("No account is open");
    const rooms = await this.#device.rooms(this.profile.current);
    this.#claims?.listed(rooms);
    return rooms;
  }

  /** Whether the rooms list's first load since the account opened is still to come. */
  get servicesDue(): boolean {
    return this.#servicesDue;
  }

  /**
   * Shows `list` until the result is called; `firstLoad` is its first load. The account's
   * services end with the last list.
   */
  show(list: RoomsList, firstLoad: Promise<void>): () => void {
    this.#lists.push(list);
    this.#listed?.(firstLoad);
    this.#listed = undefined;
    return () => {
      const index = this.#lists.indexOf(list);
      if (index >= 0) this.#lists.splice(index, 1);
      if (this.#lists.length === 0) this.#end();
    };
  }

  /** The first load of the open account: push and the kept joins start. True when they did. */
  startServices(): boolean {
    if (!this.#servicesDue) return false;
    this.#servicesDue = false;
    const { push, store } = this.#services;
    if (push) {
      const stop = linkPush(push, () => this.relay, store, {
        roomTapped: (roomId) => this.#front()?.roomTapped(roomId),
        pushed: () => {
          for (const list of [...this.#lists]) list.pushed();
        },
        failed: (message) => this.snack(message),
        deliveryReady: (roomId) => this.#front()?.deliveryReady(roomId),
      });
      this.#stops.push(stop);
    }
    // What this device waited for when the app last ran.
    void this.#join?.resume?.().catch(() => undefined);
    return true;
  }

  /** What the relay offers to update to; undefined when nothing new, or no answer. */
  updateOffer(): Promise<UpdateOffer | undefined> {
    return relayUpdateOffer(this.relay);
  }

  /** The link button of the rooms list. */
  joinByLink(): void {
    void this.#join?.joinByLink();
  }

  // The join flow's host: the newest list shown, over the relay client in use.

  get mounted(): boolean {
    return this.#front()?.mounted ?? false;
  }

  rooms(): readonly RoomInfo[] {
    return this.#front()?.rooms() ?? [];
  }

  askText(
    title: string,
    hint: string,
    digits?: boolean,
    maxLength?: number,
  ): Promise<string | undefined> {
    const front = this.#front();
    return front ? front.askText(title, hint, digits, maxLength) : Promise.resolve(undefined);
  }

  snack(text: string): void {
    this.#front()?.snack(text);
  }

  load(): Promise<void> {
    return this.#front()?.load() ?? Promise.resolve();
  }

  /** One channel per open account, over the relay client in use at each connect. */
  #openLive(firstLoad: Promise<void>): void {
    const { liveSockets, store } = this.#services;
    if (!liveSockets) return;
    const live = new LiveChannel(liveSockets, () => this.relay, {
      reached: () => this.reach.answered(),
    });
    this.#live = live;
    void firstLoad.then(() => {
      if (this.#live === live) live.start();
    });
    this.#stops.push(
      followDeliveries(live, KeyWaits.of(store)),
      ...(this.#claims ? [this.#claims.follow(live)] : []),
      this.reach.onBack(() => live.retryNow()),
      () => live.stop(),
    );
  }

  #front(): RoomsList | undefined {
    return this.#lists.at(-1);
  }

  #end(): void {
    for (const stop of this.#stops) stop();
    this.#stops = [];
    this.#live = undefined;
    this.#epochKeys = undefined;
    this.#claims = undefined;
    this.#join = undefined;
    this.#servicesDue = false;
    this.#listed = undefined;
  }
}
