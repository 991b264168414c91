// The main menu as the rooms screen carries it out: the language and the nickname.
import { beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { I18n } from "../../i18n/i18n.ts";
import { testApp, until } from "../../testing/test-app.ts";
import { answerPrompt, loaded, oneRoomRelay, roomsScreen } from "../../testing/test-rooms.ts";
import { FakeSecureStorage } from "../../testing/test-secure-storage.ts";
import { Vhsm } from "../../vhsm/index.ts";
import { NICKNAME_KEY } from "../menu/nickname.ts";
import { setRelayBaseUrl } from "../../api/relay-base-url.ts";
import { RoomsScreen } from "./rooms-screen.ts";

/**
 * One vault serves every test here. Opening it is asynchronous, so `beforeAll` fills it in, and
 * the tests only hand it to the screens they build.
 */
let vault: Vhsm;

beforeAll(async () => {
  vault = await Vhsm.open("dev-0123456789abcdef", new FakeSecureStorage());
});

describe("language", () => {
  beforeEach(() => setRelayBaseUrl("http://127.0.0.1:9"));

  it("switches the language from the menu", async () => {
    const app = testApp({ http: oneRoomRelay });
    app.store.values.set(NICKNAME_KEY, "Гоша");
    const screen = await roomsScreen(app, vault);
    await loaded(screen);
    try {
      // The promise is kept and not awaited yet: `closeMenu` supplies the choice, and awaiting
      // `menu` afterwards waits until that choice has been carried out.
      const menu = screen.openMenu();
      expect(screen.state.menuOpen).toBe(true);
      screen.closeMenu("lang");
      await menu;
      expect(screen.state.menuOpen).toBe(false);
      expect(I18n.lang.value).toBe("en");
      expect(I18n.t("app.rooms")).toBe("Rooms");
    } finally {
      // The language is shared by the whole module, so it is put back even when an expectation
      // fails; the nickname tests below expect Russian texts.
      await I18n.set("ru");
    }
  });
});

describe("nickname", () => {
  // `undefined` is a cancelled prompt and three spaces trim to nothing. Either way `carryOut`
  // returns before it renames the profile or loads.
  it.each([undefined, "   "])(
    "an answer of %j changes nothing and sends nothing",
    async (answer) => {
      const app = testApp();
      app.store.values.set(NICKNAME_KEY, "Аня");
      const screen = new RoomsScreen(app.context, vault, "AbCd");
      const load = vi.spyOn(screen, "load");
      const menu = screen.openMenu();
      screen.closeMenu("nick");
      await answerPrompt(app, answer);
      await menu;
      expect(app.store.values.get(NICKNAME_KEY)).toBe("Аня");
      expect(load).not.toHaveBeenCalled();
    },
  );

  it("stores the trimmed nickname, tells it and registers it", async () => {
    const app = testApp();
    app.store.values.set(NICKNAME_KEY, "Аня");
    const screen = new RoomsScreen(app.context, vault, "AbCd");
    // The stub keeps the load from sending requests. The test needs only the fact of the call,
    // because registering is the load's part.
    const load = vi.spyOn(screen, "load").mockResolvedValue();
    const menu = screen.openMenu();
    screen.closeMenu("nick");
    await until(app.ui, () => app.ui.state.open.length > 0);
    const prompt = app.ui.state.open[0];
    // The kind check narrows the type. For another kind of dialog the expression is false, and the
    // match fails.
    expect(prompt?.kind === "prompt" && prompt.options).toMatchObject({
      title: "Псевдоним",
      hint: "сейчас: Аня",
      maxLength: 64,
    });
    await answerPrompt(app, "  Боб ");
    await menu;
    expect(app.store.values.get(NICKNAME_KEY)).toBe("Боб");
    // `carryOut` renames the session's profile before it loads, since the load registers whatever
    // the profile holds then.
    expect(app.context.session.profile.current.profileNickname).toBe("Боб");
    expect(app.ui.state.snack?.text).toBe("Псевдоним: Боб");
    expect(load).toHaveBeenCalledOnce();
  });
});
