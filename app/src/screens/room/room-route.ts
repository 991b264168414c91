// Builds the room screen's route from the app's services: the screen, the stack its view shows
// its dialogs and sheets from, and the photo viewer it pushes. The admission flows come from
// the shell, which draws their dialogs over the room.
import type { RoomInfo } from "../../api/room-records.ts";
import type { RoomEnding } from "../../api/room-loss.ts";
import type { Vhsm } from "../../vhsm/index.ts";
import type { AppContext } from "../app-context.ts";
import type { HostedAdmission } from "../hosted-admission.ts";
import { ModalStack } from "../modals/modal-stack.ts";
import { ImageViewerScreen } from "./image-viewer.ts";
import { RoomScreen } from "./room-screen.ts";
import type { RoomModal } from "./room-services.ts";

export interface RoomModals {
  readonly room: ModalStack<RoomModal>;
}

export interface RoomRoute<A extends HostedAdmission = HostedAdmission> {
  readonly name: "room";
  readonly controller: RoomScreen;
  readonly modals: RoomModals;
  readonly admission: A;
}

export interface ImageViewerRoute {
  readonly name: "imageViewer";
  readonly controller: ImageViewerScreen;
}

export function roomRoute<A extends HostedAdmission>(
  context: AppContext,
  room: RoomInfo,
  vault: Vhsm,
  admission: A,
  onClose?: (ending: RoomEnding | undefined) => void,
): RoomRoute<A> {
  const { navigator, ui } = context;
  const modals: RoomModals = { room: new ModalStack() };
  const snack = (text: string, durationMs: number) => ui.snack(text, durationMs);
  const { session } = context;
  const screen: RoomScreen = new RoomScreen(session.relay, room, vault, {
    store: context.store,
    lifeCycle: context.lifeCycle,
    imagePicker: context.imagePicker,
    deviceId: session.deviceId(),
    reach: session.reach,
    live: session.live,
    epochKeys: session.epochKeys,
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
      admission.dispose();
      onClose?.(screen.ending);
    },
    admission: (host) => admission.flows(host),
  });
  return { name: "room", controller: screen, modals, admission };
}
