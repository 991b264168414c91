// Builds the room screen's route from the app's services: the screen, the stacks its view
// shows dialogs and sheets from, and the photo viewer it pushes.
import type { DarEruvApi } from "../../api/dar-eruv-api.ts";
import type { RoomInfo } from "../../api/room-records.ts";
import type { RoomEnding } from "../../api/room-loss.ts";
import type { Vhsm } from "../../vhsm/index.ts";
import { ModalStack } from "../admission/modal-stack.ts";
import { roomAdmission } from "../admission/room-admission.ts";
import type { AppContext } from "../app-context.ts";
import { ImageViewerScreen } from "./image-viewer.ts";
import { RoomScreen } from "./room-screen.ts";
import type { RoomModal } from "./room-services.ts";

export interface RoomModals {
  readonly room: ModalStack<RoomModal>;
  readonly admission: ModalStack;
}

export interface RoomRoute {
  readonly name: "room";
  readonly controller: RoomScreen;
  readonly modals: RoomModals;
}

export interface ImageViewerRoute {
  readonly name: "imageViewer";
  readonly controller: ImageViewerScreen;
}

export function roomRoute(
  context: AppContext,
  api: DarEruvApi,
  room: RoomInfo,
  vault: Vhsm,
  onClose?: (ending: RoomEnding | undefined) => void,
): RoomRoute {
  const { navigator, ui } = context;
  const modals: RoomModals = { room: new ModalStack(), admission: new ModalStack() };
  const snack = (text: string, durationMs: number) => ui.snack(text, durationMs);
  const screen: RoomScreen = new RoomScreen(api, room, vault, {
    store: context.store,
    lifeCycle: context.lifeCycle,
    imagePicker: context.imagePicker,
    deviceId: relayDeviceId(api) ?? vault.deviceId,
    snack,
    showModal: (entry) => modals.room.show(entry),
    showImageViewer: (bytes) => {
      const viewer = new ImageViewerScreen(bytes, context.secureWindow, navigator);
      navigator.push({ name: "imageViewer", controller: viewer });
      return viewer;
    },
    // What the room opened over itself (the photo viewer) closes with it.
    closeRoom: () => {
      while (navigator.isShown(screen) && navigator.state.stack.length > 1) navigator.pop();
    },
    release: () => {
      modals.room.dispose();
      modals.admission.dispose();
      onClose?.(screen.ending);
    },
    admission: roomAdmission({
      snack,
      modals: modals.admission,
      clipboard: context.clipboard,
      share: context.share,
    }),
  });
  return { name: "room", controller: screen, modals };
}

/** The identifier the relay client signs with; the demo relay has none. */
function relayDeviceId(api: DarEruvApi): string | undefined {
  const deviceId = (api as { deviceId?: unknown }).deviceId;
  return typeof deviceId === "string" ? deviceId : undefined;
}
