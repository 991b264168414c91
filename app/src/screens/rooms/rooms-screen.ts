// The home screen: owns the relay client (registration, recovery of a rejected device
// identifier), lists this device's rooms, checks for an update, and opens rooms, the plan, the
// notification log and the menu.
import type { DarEruvApi } from "../../api/dar-eruv-api.ts";
import { MockApi } from "../../api/mock-api.ts";
import { registrationProfile } from "../../api/profile.ts";
import { relayBaseUrl } from "../../api/relay-base-url.ts";
import { RelayApi } from "../../api/relay-api.ts";
import type { RoomInfo } from "../../api/room-records.ts";
import { zero } from "../../base/bytes.ts";
import { errorText } from "../../base/errors.ts";
import { I18n, type LangCode } from "../../i18n/i18n.ts";
import { NotifLog } from "../../notif_log/notif-log.ts";
import type { Vhsm } from "../../vhsm/index.ts";
import type { AppContext } from "../app-context.ts";
import { DEVICE_ID_KEY, newDeviceId, resolveDeviceId } from "../bootstrap/device-id.ts";
import { Controller } from "../../base/controller.ts";
import { type MenuChoice, otherLanguage } from "../menu/main-menu.ts";
import { editNickname, NICKNAME_KEY } from "../menu/nickname.ts";
import { asksForRotation, friendlyError } from "./friendly-error.ts";
import type { JoinHost } from "../admission/join-by-link.ts";
import type { JoinFlow, RoomsWiring } from "./rooms-wiring.ts";
import { type UpdateOffer, updateOffer } from "./update-offer.ts";

/** When a push service that failed to start is reported. */
export const PUSH_CHECK_MS = 6_000;
export const PUSH_FAILED = "Уведомления не подключились: ";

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
  /** The language the screen is drawn in; a switch redraws it. */
  readonly lang: LangCode;
}

export class RoomsScreen extends Controller<RoomsState> implements JoinHost {
  #relay: RelayApi | undefined;
  #stopLinks: (() => void) | undefined;
  #pushCheck: ReturnType<typeof setTimeout> | undefined;
  #menuAnswer: ((choice: MenuChoice | undefined) => void) | undefined;
  #firstLoad: Promise<void> = Promise.resolve();
  readonly #join: JoinFlow | undefined;
  readonly #log: NotifLog;

  constructor(
    private readonly context: AppContext,
    readonly vault: Vhsm,
    /** The LMK's check value, handed on to the security screen. */
    readonly lmkKcv: string,
    private readonly wiring: RoomsWiring = {},
  ) {
    super({
      rooms: [],
      unread: 0,
      loading: true,
      error: undefined,
      update: undefined,
      menuOpen: false,
      lang: I18n.lang.value,
    });
    this.#log = new NotifLog(context.store);
    this.#join = wiring.joinFlow?.(this);
  }

  /** The relay client, once the first load has made one. */
  get relay(): RelayApi | undefined {
    return this.#relay;
  }

  /** The relay in use; without one, a fresh demo relay each time. */
  api(): DarEruvApi {
    return this.#relay ?? new MockApi();
  }

  deviceId(): string {
    return this.#relay?.deviceId ?? "";
  }

  rooms(): readonly RoomInfo[] {
    return this.state.rooms;
  }

  get relayBaseUrl(): string {
    return relayBaseUrl();
  }

  override start(): void {
    const firstLoad = (this.#firstLoad = this.load());
    const { links } = this.wiring;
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
    this.#stopLinks?.();
    this.#join?.dispose();
    clearTimeout(this.#pushCheck);
    super.dispose();
  }

  async load(): Promise<void> {
    if (!this.mounted) return;
    this.setState({ loading: true, error: undefined });
    try {
      await this.prepareProfile();
      const relay = this.#relay ?? (await this.initApi());
      await relay.ensureRegistered();
      const rooms = await relay.rooms();
      this.setState({ rooms, loading: false });
    } catch (failure) {
      if (asksForRotation(failure) && (await this.#recoverDevice())) return;
      // The message is the first failure's, not the recovery's.
      this.setState({ loading: false, rooms: [], error: friendlyError(failure) });
    }
  }

  /** One rotation and one new registration; false when that fails as well. */
  async #recoverDevice(): Promise<boolean> {
    try {
      const relay = await this.rotateDevice();
      await relay.ensureRegistered();
      const rooms = await relay.rooms();
      this.setState({ rooms, loading: false, error: undefined });
      return true;
    } catch {
      return false;
    }
  }

  async prepareProfile(): Promise<void> {
    const { store, deviceInfo } = this.context;
    let nickname = (await store.read(NICKNAME_KEY)) ?? "";
    // Asked on the first load only: once there is a relay client the question is not repeated.
    if (nickname.trim() === "" && this.mounted && !this.#relay) {
      const answer =
        (
          await this.askText("Как вас показывать?", "псевдоним, до 24 символов", false, 24)
        )?.trim() ?? "";
      if (answer !== "") {
        nickname = answer;
        await store.write(NICKNAME_KEY, answer);
      }
    }
    registrationProfile.profileNickname = nickname.trim();
    registrationProfile.systemVersion = deviceInfo.systemVersion();
    try {
      const device = await deviceInfo.describe();
      registrationProfile.profileModel = device.model;
      registrationProfile.profileOsVersion = device.osVersion;
    } catch {
      registrationProfile.profileOsVersion = registrationProfile.systemVersion;
    }
  }

  async initApi(): Promise<RelayApi> {
    const relay = this.#newRelay(await resolveDeviceId(this.context.store));
    this.#relay = relay;
    this.initPush();
    return relay;
  }

  /** A new identifier for the same identity key; registering it is the caller's step. */
  async rotateDevice(): Promise<RelayApi> {
    const deviceId = newDeviceId();
    await this.context.store.write(DEVICE_ID_KEY, deviceId);
    const relay = this.#newRelay(deviceId);
    this.#relay = relay;
    return relay;
  }

  #newRelay(deviceId: string): RelayApi {
    const seed = this.vault.identitySeed;
    try {
      return new RelayApi(relayBaseUrl(), deviceId, seed, this.context.http);
    } finally {
      zero(seed);
    }
  }

  initPush(): void {
    const { push } = this.wiring;
    if (push) {
      void push.init((token) => {
        this.#relay?.savePushToken(token).catch(() => undefined);
      });
      this.#pushCheck = setTimeout(() => {
        if (this.mounted && push.token === undefined && push.lastError) {
          this.snack(PUSH_FAILED + push.lastError);
        }
      }, PUSH_CHECK_MS);
      // A tap that launched the app comes as soon as push has its token, which on a phone is
      // before the first room list: the room is looked up once that list is there.
      push.roomTaps.listen(
        (roomId) =>
          void this.#firstLoad.then(() => {
            if (this.#opensTaps()) this.openRoomById(roomId);
          }),
      );
      push.incoming.listen(() => {
        void this.reloadRoomsQuietly();
        void this.refreshUnread();
      });
    }
    void this.refreshUnread();
    void this.checkForUpdate();
  }

  /**
   * The one push service is heard by every rooms screen that started it. A restore from the
   * security screen puts a new rooms screen above the old one, which stays on the stack: only
   * the uppermost opens tapped rooms, so a tap opens its room once.
   */
  #opensTaps(): boolean {
    const rooms = this.context.navigator.state.stack.filter((route) => route.name === "rooms");
    return rooms.at(-1)?.controller === this;
  }

  async reloadRoomsQuietly(): Promise<void> {
    const relay = this.#relay;
    if (!relay || !this.mounted) return;
    try {
      this.setState({ rooms: await relay.rooms() });
    } catch {
      // Quiet: the list stays as it is.
    }
  }

  async refreshUnread(): Promise<void> {
    try {
      const unread = await this.#log.unreadCount();
      if (unread !== this.state.unread) this.setState({ unread });
    } catch {
      // The bell keeps its count.
    }
  }

  async checkForUpdate(): Promise<void> {
    const relay = this.#relay;
    if (!relay) return;
    const answer = await relay.latestVersion();
    if (!answer || !this.mounted) return;
    const update = updateOffer(answer, relay.baseUrl);
    if (update) this.setState({ update });
  }

  /** Closes the update dialog; with `download`, opens the download link outside the app. */
  closeUpdate(download: boolean): void {
    const url = this.state.update?.downloadUrl;
    this.setState({ update: undefined });
    if (!download || url === undefined) return;
    try {
      this.context.links.open(url);
    } catch {
      // A link that cannot be opened is dropped without a message.
    }
  }

  openRoomById(roomId: string): void {
    const room = this.state.rooms.find((known) => known.room_id === roomId);
    if (room && this.#relay && this.mounted) this.#openRoom(this.#relay, room);
  }

  openRoom(room: RoomInfo): void {
    this.#openRoom(this.api(), room);
  }

  #openRoom(api: DarEruvApi, room: RoomInfo): void {
    const { navigator, screens } = this.context;
    // A removal or a deletion in the room changes the list, and the actor gets no push of it.
    navigator.push(screens.room(api, room, this.vault, () => void this.reloadRoomsQuietly()));
  }

  async createRoom(): Promise<void> {
    const title = (await this.askText("Название комнаты", "Например: Совет директоров"))?.trim();
    if (!title) return;
    try {
      await this.api().createRoom(title);
    } catch {
      // Dropped: no message and no reload.
      return;
    }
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
    return this.context.ui.prompt({ title, hint, digits, maxLength });
  }

  snack(text: string): void {
    if (this.mounted) this.context.ui.snack(text);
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
      this.snack(errorText(error));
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
    const { navigator, screens, store } = this.context;
    switch (choice) {
      case "tariff":
        return navigator.push(screens.tariff(this.api()));
      case "nick":
        return editNickname({
          store,
          askText: (...args) => this.askText(...args),
          snack: (text) => this.snack(text),
          load: () => this.load(),
        });
      case "security":
        return navigator.push(screens.security(this.vault, this.lmkKcv));
      case "lang":
        await I18n.set(otherLanguage());
        return this.setState({ lang: I18n.lang.value });
      default:
        return choice satisfies never;
    }
  }

  /** The notification log; the bell is recounted when it closes. */
  openNotifications(): void {
    const { navigator, screens } = this.context;
    const route = screens.notifications((roomId) => this.openRoomById(roomId));
    navigator.push(route);
    const stop = navigator.subscribe(() => {
      if (navigator.isShown(route.controller)) return;
      stop();
      void this.refreshUnread();
    });
  }
}
