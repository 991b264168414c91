// The home screen: lists this device's rooms over the relay session and the joins it waits on,
// starts push, the bell and the update check with the first relay client, hands incoming links
// to the join flow, and opens rooms, the plan, the notification log and the menu.
import type { DarEruvApi } from "../../api/dar-eruv-api.ts";
import { relayBaseUrl } from "../../api/relay-base-url.ts";
import type { RelayApi } from "../../api/relay-api.ts";
import type { RoomInfo } from "../../api/room-records.ts";
import type { RoomEnding } from "../../api/room-loss.ts";
import { registrationProfile } from "../../api/profile.ts";
import { Controller } from "../../base/controller.ts";
import { shownText } from "../../base/errors.ts";
import { I18n } from "../../i18n/i18n.ts";
import { NotifLog } from "../../notif_log/notif-log.ts";
import type { Vhsm } from "../../vhsm/index.ts";
import type { JoinHost } from "../admission/join-by-link.ts";
import type { AppContext } from "../app-context.ts";
import { type MenuChoice, otherLanguage } from "../menu/main-menu.ts";
import {
  askFirstNickname,
  editNickname,
  nicknameChanged,
  storedNickname,
} from "../menu/nickname.ts";
import { KeyWaits } from "../../keyring/key-wait.ts";
import { rotateRoomKey } from "../../keyring/room-key.ts";
import { friendlyError } from "./friendly-error.ts";
import { LostRooms } from "./lost-rooms.ts";
import { linkPush } from "./push-link.ts";
import { RelaySession } from "./relay-session.ts";
import { markSeen, readSeen, type SeenTimes } from "./room-activity.ts";
import { sameJoins, type WaitingJoin, waitingJoins } from "./waiting-joins.ts";
import type { JoinFlow, RoomsWiring } from "./rooms-wiring.ts";
import { relayUpdateOffer, type UpdateOffer } from "./update-offer.ts";
import { roomsTexts } from "./rooms-texts.ts";

export interface RoomsState {
  readonly rooms: readonly RoomInfo[];
  /** Unread notifications, shown on the bell. */
  readonly unread: number;
  readonly loading: boolean;
  /** The message of the last failed load. */
  readonly error: string | undefined;
  /** The update dialog, while it is open. */
  readonly update: UpdateOffer | undefined;
  readonly menuOpen: boolean;
  /** The newest message shown of each room: the unseen dot. */
  readonly seen: SeenTimes;
  /** Joins filed from this device and not yet ended, each with its check code. */
  readonly joins: readonly WaitingJoin[];
}

export class RoomsScreen extends Controller<RoomsState> implements JoinHost {
  readonly #context: AppContext;
  readonly vault: Vhsm;
  /** The LMK's check value, handed on to the security screen. */
  readonly lmkKcv: string;
  readonly #wiring: RoomsWiring;
  readonly #session: RelaySession;
  readonly #log: NotifLog;
  readonly #join: JoinFlow | undefined;
  readonly #lost: LostRooms;
  #firstLoad: Promise<void> = Promise.resolve();
  #stopLinks: (() => void) | undefined;
  #stopPush: (() => void) | undefined;
  #stopWaits: (() => void) | undefined;
  /** Reads of the waits in flight: only the latest is shown. */
  #joinReads = 0;
  #menuAnswer: ((choice: MenuChoice | undefined) => void) | undefined;

  constructor(context: AppContext, vault: Vhsm, lmkKcv: string, wiring: RoomsWiring = {}) {
    super({
      rooms: [],
      unread: 0,
      loading: true,
      error: undefined,
      update: undefined,
      menuOpen: false,
      seen: new Map(),
      joins: [],
    });
    this.#context = context;
    this.vault = vault;
    this.lmkKcv = lmkKcv;
    this.#wiring = wiring;
    this.#session = new RelaySession(context, vault);
    this.#log = new NotifLog(context.store);
    this.#join = wiring.joinFlow?.(this);
    this.#lost = new LostRooms({
      store: context.store,
      relay: () => this.#session.relay,
      gone: (roomId, told) => this.#roomGone(roomId, told),
    });
  }

  /** The relay client, once the first load has made one. */
  get relay(): RelayApi | undefined {
    return this.#session.relay;
  }

  api(): DarEruvApi {
    return this.#session.api();
  }

  deviceId(): string {
    return this.#session.deviceId();
  }

  rooms(): readonly RoomInfo[] {
    return this.state.rooms;
  }

  get relayBaseUrl(): string {
    return relayBaseUrl();
  }

  override start(): void {
    this.#stopWaits = KeyWaits.of(this.#context.store).subscribe(() => void this.#showJoins());
    const firstLoad = (this.#firstLoad = this.load());
    const { links } = this.#wiring;
    const join = this.#join;
    if (!links || !join) return;
    // Links wait for the first load: before it there is no relay client, and a join would go
    // to a fresh demo relay, which takes any PIN and files nothing where the owner can see it.
    // On a new device the nickname question is also answered first.
    const handle = (link: string) => void firstLoad.then(() => join.onIncomingLink(link));
    this.#stopLinks = links.subscribe(handle);
    links.initialLink().then(
      (link) => {
        if (link) handle(link);
      },
      () => undefined,
    );
  }

  override dispose(): void {
    this.#stopWaits?.();
    this.#stopLinks?.();
    this.#join?.dispose();
    this.#stopPush?.();
    super.dispose();
  }

  /** Registers where needed and lists the rooms; the first load also makes the relay client. */
  async load(): Promise<void> {
    if (!this.mounted) return;
    this.setState({ loading: true, error: undefined });
    try {
      await this.#session.describeDevice(await this.#nickname());
      if (!this.#session.relay) this.#startServices(await this.#session.connect());
      const reading = this.#lost.reading();
      const rooms = await this.#session.rooms();
      const seen = await readSeen(this.#context.store, rooms).catch(() => this.state.seen);
      this.setState({ rooms, loading: false, error: undefined, seen });
      this.#lost.listed(rooms, this.#reader(), reading);
      void this.#showJoins();
    } catch (failure) {
      this.setState({ loading: false, rooms: [], error: friendlyError(failure) });
    }
  }

  /** The codes need this device's identifier: there are none before the first relay client. */
  async #showJoins(): Promise<void> {
    const read = ++this.#joinReads;
    const deviceId = this.deviceId();
    if (deviceId === "") return;
    try {
      const waits = await KeyWaits.of(this.#context.store).list();
      const joins = await waitingJoins(waits, this.vault, deviceId);
      if (!this.mounted || read !== this.#joinReads || sameJoins(joins, this.state.joins)) return;
      this.setState({ joins });
    } catch {
      // The cards stay as they were.
    }
  }

  /** The stored nickname; asked for on the first load only, before there is a relay client. */
  async #nickname(): Promise<string> {
    const { store, ui } = this.#context;
    const stored = await storedNickname(store);
    if (stored.trim() !== "" || !this.mounted || this.#session.relay) return stored;
    return (await askFirstNickname(store, ui)) ?? stored;
  }

  /** Push, the bell and the update check start with the first relay client. */
  #startServices(relay: RelayApi): void {
    const { push } = this.#wiring;
    if (push) {
      this.#stopPush = linkPush(push, this.#session, this.#context.store, {
        // A tap that launched the app comes as soon as push has its token, which on a phone is
        // before the first room list: the room is looked up once that list is there.
        roomTapped: (roomId) =>
          void this.#firstLoad.then(() => {
            if (this.#opensTaps()) this.openRoomById(roomId);
          }),
        pushed: () => {
          void this.#reloadRoomsQuietly();
          void this.#refreshUnread();
        },
        failed: (message) => this.snack(message),
        // The key is ready: fetch it now rather than at the poll's next turn.
        deliveryReady: (roomId) => KeyWaits.of(this.#context.store).fetchNow(roomId),
      });
    }
    // What this device waited for when the app last ran, once there is a relay client.
    void this.#join?.resume?.().catch(() => undefined);
    void this.#refreshUnread();
    void this.#offerUpdate(relay);
  }

  /**
   * The one push service is heard by every rooms screen that started it. A restore from the
   * security screen puts a new rooms screen above the old one, which stays on the stack: only
   * the uppermost opens tapped rooms, so a tap opens its room once.
   */
  #opensTaps(): boolean {
    const rooms = this.#context.navigator.state.stack.filter((route) => route.name === "rooms");
    return rooms.at(-1)?.controller === this;
  }

  async #reloadRoomsQuietly(): Promise<void> {
    const relay = this.#session.relay;
    if (!relay || !this.mounted) return;
    try {
      const reading = this.#lost.reading();
      const rooms = await relay.rooms();
      const seen = await readSeen(this.#context.store, rooms).catch(() => this.state.seen);
      this.setState({ rooms, seen });
      this.#lost.listed(rooms, this.#reader(), reading);
    } catch {
      // Quiet: the list stays as it is.
    }
  }

  async #refreshUnread(): Promise<void> {
    try {
      const unread = await this.#log.unreadCount();
      if (unread !== this.state.unread) this.setState({ unread });
    } catch {
      // The bell keeps its count.
    }
  }

  async #offerUpdate(relay: RelayApi): Promise<void> {
    const update = await relayUpdateOffer(relay);
    if (update && this.mounted) this.setState({ update });
  }

  /** Closes the update dialog; with `download`, opens the download link outside the app. */
  closeUpdate(download: boolean): void {
    const url = this.state.update?.downloadUrl;
    this.setState({ update: undefined });
    if (!download || url === undefined) return;
    try {
      this.#context.links.open(url);
    } catch {
      // A link that cannot be opened is dropped without a message.
    }
  }

  openRoomById(roomId: string): void {
    const room = this.state.rooms.find((known) => known.room_id === roomId);
    const relay = this.#session.relay;
    if (room && relay && this.mounted) this.#openRoom(relay, room);
  }

  openRoom(room: RoomInfo): void {
    this.#openRoom(this.api(), room);
  }

  #openRoom(api: DarEruvApi, room: RoomInfo): void {
    const { navigator, screens } = this.#context;
    void this.#markSeen(room);
    // A removal or a deletion in the room changes the list, and the actor gets no push of it;
    // what arrived while the room was open has been shown.
    const closed = async (ending: RoomEnding | undefined) => {
      await this.#lost.closed(room, ending);
      await this.#reloadRoomsQuietly();
      const now = this.state.rooms.find((known) => known.room_id === room.room_id);
      if (now) await this.#markSeen(now);
    };
    navigator.push(screens.room(api, room, this.vault, (ending) => void closed(ending)));
  }

  /** Lists read under another device identifier or account name other rooms. */
  #reader(): string {
    return `${this.deviceId()} ${registrationProfile.currentAccountId}`;
  }

  /** A room went from this device: off the list, and `told` said when given. */
  #roomGone(roomId: string, told: string | undefined): void {
    if (!this.mounted) return;
    const seen = new Map(this.state.seen);
    seen.delete(roomId);
    this.setState({ rooms: this.state.rooms.filter((known) => known.room_id !== roomId), seen });
    if (told !== undefined) this.snack(told);
  }

  async #markSeen(room: RoomInfo): Promise<void> {
    try {
      const seen = await markSeen(this.#context.store, room, this.state.seen);
      if (this.mounted && seen !== this.state.seen) this.setState({ seen });
    } catch {
      // The dot stays until a later opening is recorded.
    }
  }

  async createRoom(): Promise<void> {
    const title = (await this.askText(I18n.t("rooms.new.hint"), roomsTexts.newRoomHint()))?.trim();
    if (!title) return;
    let room: RoomInfo;
    try {
      room = await this.api().createRoom(title);
    } catch (error) {
      // A refusal (the plan's quota) is told in the relay's words; the list stays as it is.
      this.snack(shownText(error));
      return;
    }
    // The creating device makes the first epoch's key; any other device asks for it. Without
    // it the room still opens, where a new epoch can be started.
    await rotateRoomKey(this.#context.store, this.vault, room.room_id, room.epoch).catch(
      (error: unknown) => this.snack(shownText(error)),
    );
    await this.load();
  }

  joinByLink(): void {
    void this.#join?.joinByLink();
  }

  askText(
    title: string,
    hint: string,
    digits = false,
    maxLength = 64,
  ): Promise<string | undefined> {
    return this.#context.ui.prompt({ title, hint, digits, maxLength });
  }

  snack(text: string): void {
    if (this.mounted) this.#context.ui.snack(text);
  }

  /** Shows the menu and carries out the chosen row. */
  async openMenu(): Promise<void> {
    const choice = await new Promise<MenuChoice | undefined>((resolve) => {
      this.#menuAnswer = resolve;
      this.setState({ menuOpen: true });
    });
    if (choice === undefined || !this.mounted) return;
    try {
      await this.#carryOut(choice);
    } catch (error) {
      this.snack(shownText(error));
    }
  }

  /** The sheet closed: with the tapped row, or with none. */
  closeMenu(choice?: MenuChoice): void {
    const answer = this.#menuAnswer;
    this.#menuAnswer = undefined;
    this.setState({ menuOpen: false });
    answer?.(choice);
  }

  async #carryOut(choice: MenuChoice): Promise<void> {
    const { navigator, screens, store, ui } = this.#context;
    switch (choice) {
      case "tariff":
        return navigator.push(screens.tariff(this.api()));
      case "nick": {
        const nickname = await editNickname(store, ui);
        if (nickname === undefined) return;
        // The load registers the new nickname.
        this.#session.rename(nickname);
        this.snack(nicknameChanged(nickname));
        return this.load();
      }
      case "security":
        return navigator.push(screens.security(this.vault, this.lmkKcv));
      case "lang":
        // The shell redraws every screen in the new language.
        return I18n.set(otherLanguage());
      default:
        return choice satisfies never;
    }
  }

  /** The notification log; the bell is recounted when it closes. */
  openNotifications(): void {
    const { navigator, screens } = this.#context;
    const route = screens.notifications((roomId) => this.openRoomById(roomId));
    navigator.push(route);
    const stop = navigator.subscribe(() => {
      if (navigator.isShown(route.controller)) return;
      stop();
      void this.#refreshUnread();
    });
  }
}
