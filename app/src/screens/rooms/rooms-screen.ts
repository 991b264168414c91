// The home screen: lists this device's rooms over the account session and the joins it waits
// on, with the bell and the update dialog, and opens rooms, the plan, the notification log and
// the menu. The session shows it and passes push and the join flow's questions through it.
import { relayBaseUrl } from "../../api/relay-base-url.ts";
import type { RoomInfo } from "../../api/room-records.ts";
import type { RoomEnding } from "../../api/room-loss.ts";
import { Controller } from "../../base/controller.ts";
import { shownText } from "../../base/errors.ts";
import { NotifLog } from "../../notif_log/notif-log.ts";
import type { AccountSession } from "../../session/account-session.ts";
import type { RoomsList } from "../../session/session-wiring.ts";
import type { UpdateOffer } from "../../session/update-offer.ts";
import type { Vhsm } from "../../vhsm/index.ts";
import type { AppContext } from "../app-context.ts";
import type { MenuChoice } from "../menu/main-menu.ts";
import { askFirstNickname, storedNickname } from "../menu/nickname.ts";
import { friendlyError } from "./friendly-error.ts";
import { KeptRooms } from "./kept-rooms.ts";
import { LostRooms } from "./lost-rooms.ts";
import { newRoom } from "./new-room.ts";
import { carryOut } from "./rooms-menu.ts";
import { followLive } from "./rooms-live.ts";
import { type Unseen, UnreadRooms } from "./unread-rooms.ts";
import { JoinCards, sameJoins, type WaitingJoin } from "./waiting-joins.ts";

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
  /** What of each room this device has not shown yet. */
  readonly unseen: Unseen;
  /** Joins filed from this device and not yet ended, each with its check code. */
  readonly joins: readonly WaitingJoin[];
}

export class RoomsScreen extends Controller<RoomsState> implements RoomsList {
  readonly #context: AppContext;
  readonly vault: Vhsm;
  /** The LMK's check value, handed on to the security screen. */
  readonly lmkKcv: string;
  readonly #session: AccountSession;
  readonly #log: NotifLog;
  readonly #lost: LostRooms;
  readonly #unread: UnreadRooms;
  #firstLoad: Promise<void> = Promise.resolve();
  /** Ends what the screen follows: key waits, the session's showing, the relay, the channel. */
  #stops: (() => void)[] = [];
  readonly #joins: JoinCards;
  #menuAnswer: ((choice: MenuChoice | undefined) => void) | undefined;

  constructor(context: AppContext, vault: Vhsm, lmkKcv: string) {
    super({
      rooms: [],
      unread: 0,
      loading: true,
      error: undefined,
      update: undefined,
      menuOpen: false,
      unseen: new Map(),
      joins: [],
    });
    this.#context = context;
    this.vault = vault;
    this.lmkKcv = lmkKcv;
    this.#session = context.session;
    this.#log = new NotifLog(context.store);
    this.#unread = new UnreadRooms(context, (unseen) => this.setState({ unseen }));
    this.#joins = new JoinCards(context.store, vault);
    this.#lost = new LostRooms({
      store: context.store,
      relay: () => this.#session.relay,
      gone: (roomId, told) => this.#roomGone(roomId, told),
    });
  }

  rooms(): readonly RoomInfo[] {
    return this.state.rooms;
  }

  get relayBaseUrl(): string {
    return relayBaseUrl();
  }

  override start(): void {
    this.#stops.push(this.#joins.subscribe(() => void this.#showJoins()));
    this.#firstLoad = this.load();
    // Offline, the kept list was shown: the relay's comes as soon as it answers again.
    const back = () => void (this.state.error ? this.load() : this.#reloadRoomsQuietly());
    const { reach, live } = this.#session;
    this.#stops.push(this.#session.show(this, this.#firstLoad), reach.onBack(back));
    this.#stops.push(
      followLive(live, {
        reload: () => void this.#reloadRoomsQuietly(),
        stored: (roomId, seq) => this.#unread.heard(this.rooms(), roomId, seq),
        shown: () => this.#context.navigator.isShown(this),
      }),
    );
    void this.#refreshUnread();
  }

  override dispose(): void {
    for (const stop of this.#stops) stop();
    super.dispose();
  }

  /** Registers where needed and lists the rooms; the account's first load also starts push. */
  async load(): Promise<void> {
    if (!this.mounted) return;
    this.setState({ loading: true, error: undefined });
    try {
      await this.#session.profile.describe(await this.#nickname());
      if (this.#session.startServices()) void this.#offerUpdate();
      await this.#list(() => this.#session.listRooms(), { loading: false, error: undefined });
      void this.#showJoins();
    } catch (failure) {
      this.setState({ loading: false, rooms: [], error: friendlyError(failure) });
    }
  }

  /** Each code is read under the identifier this device signs with now. */
  async #showJoins(): Promise<void> {
    try {
      const joins = await this.#joins.read(this.#session.deviceId());
      if (!this.mounted || !joins || sameJoins(joins, this.state.joins)) return;
      this.setState({ joins });
    } catch {
      // The cards stay as they were.
    }
  }

  /** The stored nickname; asked for on the account's first load only. */
  async #nickname(): Promise<string> {
    const { store, ui } = this.#context;
    const stored = await storedNickname(store);
    if (stored.trim() !== "" || !this.mounted || !this.#session.servicesDue) return stored;
    return (await askFirstNickname(store, ui)) ?? stored;
  }

  /**
   * A tap that launched the app comes as soon as push has its token, which on a phone is before
   * the first room list: the room is looked up once that list is there. The session hands taps
   * to the newest list only (a restore leaves an older one beneath), so a tap opens its room once.
   */
  roomTapped(roomId: string): void {
    void this.#firstLoad.then(() => this.openRoomById(roomId));
  }

  pushed(): void {
    void this.#reloadRoomsQuietly();
    void this.#refreshUnread();
  }

  /** The person says the join's code matched the administrator's. */
  confirmCode(roomId: string): void {
    this.#joins.confirmCode(roomId);
  }

  deliveryReady(roomId: string): void {
    this.#joins.fetchNow(roomId);
  }

  /** Quiet: on a failure the list stays as it is. */
  async #reloadRoomsQuietly(): Promise<void> {
    if (this.mounted) await this.#list(() => this.#session.relay.rooms(), {}).catch(() => {});
  }

  /** Shows the list `read` gives, kept on the device; offline, the one kept. */
  async #list(read: () => Promise<RoomInfo[]>, change: Partial<RoomsState>): Promise<void> {
    const reading = this.#lost.reading();
    const kept = new KeptRooms(this.#context.store);
    const rooms = await kept.list(this.#session.profile.accountId, read);
    this.setState({ ...change, rooms });
    await this.#unread.read(rooms).catch(() => {});
    // Lists read under another device identifier or account name list other rooms.
    const reader = `${this.#session.deviceId()} ${this.#session.profile.accountId}`;
    this.#lost.listed(rooms, reader, reading);
  }

  async #refreshUnread(): Promise<void> {
    try {
      const unread = await this.#log.unreadCount();
      if (unread !== this.state.unread) this.setState({ unread });
    } catch {
      // The bell keeps its count.
    }
  }

  async #offerUpdate(): Promise<void> {
    const update = await this.#session.updateOffer();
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

  async openRoomById(roomId: string): Promise<void> {
    const room = this.state.rooms.find((known) => known.room_id === roomId);
    if (room && this.mounted) await this.openRoom(room);
  }

  async openRoom(room: RoomInfo): Promise<void> {
    const { navigator, screens } = this.#context;
    void this.#unread.shown(room, this.rooms());
    // A removal or a deletion in the room changes the list, and the actor gets no push of it;
    // what arrived while the room was open has been shown.
    const closed = async (ending: RoomEnding | undefined) => {
      await this.#lost.closed(room, ending);
      await this.#reloadRoomsQuietly();
      const now = this.state.rooms.find((known) => known.room_id === room.room_id);
      if (now) await this.#unread.shown(now, this.rooms());
    };
    const route = await screens.room(room, this.vault, (ending) => void closed(ending));
    if (this.mounted) navigator.push(route);
  }

  /** A room went from this device: off the list, and `told` said when given. */
  #roomGone(roomId: string, told: string | undefined): void {
    if (!this.mounted) return;
    const rooms = this.state.rooms.filter((known) => known.room_id !== roomId);
    this.setState({ rooms });
    this.#unread.count(rooms);
    if (told !== undefined) this.snack(told);
  }

  async createRoom(): Promise<void> {
    const made = await newRoom({
      store: this.#context.store,
      vault: this.vault,
      relay: () => this.#session.relay,
      askText: (title, hint) => this.askText(title, hint),
      snack: (text) => this.snack(text),
    });
    if (made) await this.load();
  }

  joinByLink(): void {
    this.#session.joinByLink();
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
    await carryOut(choice, this.#context, this).catch((error: unknown) =>
      this.snack(shownText(error)),
    );
  }

  /** The sheet closed: with the tapped row, or with none. */
  closeMenu(choice?: MenuChoice): void {
    const answer = this.#menuAnswer;
    this.#menuAnswer = undefined;
    this.setState({ menuOpen: false });
    answer?.(choice);
  }

  /** The notification log; the bell is recounted when it closes. */
  openNotifications(): void {
    const { navigator, screens } = this.#context;
    const route = screens.notifications((roomId) => void this.openRoomById(roomId));
    navigator.push(route);
    const stop = navigator.subscribe(() => {
      if (navigator.isShown(route.controller)) return;
      stop();
      void this.#refreshUnread();
    });
  }
}
