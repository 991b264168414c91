// The photo full screen on black: fitted to the screen, zoomed with two fingers or the wheel
// and panned by dragging. There is no way to save or share it from here.
import Close from "@mui/icons-material/Close";
import {
  AppBar,
  Box,
  LinearProgress,
  IconButton,
  Stack,
  Toolbar,
  Tooltip,
  Typography,
} from "@mui/material";
import { useController } from "../../base/use-controller.tsx";
import { useRef, useState, type PointerEvent, type WheelEvent } from "react";
import { I18n } from "../../i18n/i18n.ts";
import { roomTexts } from "./room-texts.ts";
import type { ImageViewerScreen } from "./image-viewer.ts";
import { usePhotoUrl } from "./use-photo-url.tsx";

/**
 * The lower bound is the photo as fitted to the screen. `clampZoom` returns exactly this number
 * there, which is what the `zoom === 1` tests below rely on to recentre the photo.
 */
const MIN_ZOOM = 1;
const MAX_ZOOM = 6;

/**
 * `x` and `y` are in screen pixels: the transform translates after scaling, so a drag of 10 px
 * moves the photo 10 px at zoom 2 and at zoom 6 alike.
 */
interface View {
  zoom: number;
  x: number;
  y: number;
}

const clampZoom = (zoom: number) => Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, zoom));

export function ImageViewerView({ controller }: { controller: ImageViewerScreen }) {
  const { bytes } = useController(controller);
  const url = usePhotoUrl(bytes);
  const [view, setView] = useState<View>({ zoom: 1, x: 0, y: 0 });
  // Where the pressed pointers were last seen, by pointer id. It is a ref because a change here
  // alone needs no new render.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  // The finger distance and zoom at the moment the second finger came down; undefined outside a
  // pinch.
  const pinch = useRef<{ distance: number; zoom: number } | undefined>(undefined);

  const spread = () => {
    const [a, b] = [...pointers.current.values()];
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
  };
  // The capture keeps moves coming here when the finger slides off the box. The second pointer
  // freezes the pinch's start, so later moves scale from there and do not pile up rounding.
  const down = (event: PointerEvent) => {
    event.currentTarget.setPointerCapture(event.pointerId);
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    if (pointers.current.size === 2) pinch.current = { distance: spread(), zoom: view.zoom };
  };
  // A pointer that was not pressed here, such as a hovering mouse, has no entry and is ignored.
  const move = (event: PointerEvent) => {
    const last = pointers.current.get(event.pointerId);
    if (!last) return;
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    const start = pinch.current;
    if (start && pointers.current.size === 2) {
      // Fingers 100 px apart at zoom 2 that spread to 150 px give 2 * 150 / 100 = 3. The `|| 1`
      // keeps two fingers on the same point from dividing by zero.
      const zoom = clampZoom((start.zoom * spread()) / (start.distance || 1));
      setView((v) => (zoom === 1 ? { zoom, x: 0, y: 0 } : { ...v, zoom }));
    } else if (view.zoom > 1) {
      // `last` was read before the map took the new position, so this is the step since the
      // previous move. At zoom 1 nothing pans and the photo stays centred.
      const dx = event.clientX - last.x;
      const dy = event.clientY - last.y;
      setView((v) => ({ ...v, x: v.x + dx, y: v.y + dy }));
    }
  };
  // Serves a cancelled pointer too. The finger that stays down keeps its last position, so it goes
  // on panning without a jump.
  const up = (event: PointerEvent) => {
    pointers.current.delete(event.pointerId);
    if (pointers.current.size < 2) pinch.current = undefined;
  };
  // The exponent makes equal turns in opposite directions cancel out, unless a bound cut one
  // short: a `deltaY` of -300 multiplies the zoom by about 2.72, +300 divides it by as much.
  const wheel = (event: WheelEvent) => {
    const zoom = clampZoom(view.zoom * Math.exp(-event.deltaY / 300));
    setView((v) => (zoom === 1 ? { zoom, x: 0, y: 0 } : { ...v, zoom }));
  };

  return (
    <Box
      sx={{
        position: "fixed",
        inset: 0,
        bgcolor: "#000",
        display: "flex",
        flexDirection: "column",
      }}
    >
      <AppBar sx={{ bgcolor: "#000" }}>
        <Toolbar>
          <Tooltip title={I18n.t("app.close")}>
            <IconButton
              edge="start"
              aria-label={I18n.t("app.close")}
              onClick={() => controller.close()}
            >
              <Close />
            </IconButton>
          </Tooltip>
          <Typography variant="body2" color="text.secondary" sx={{ ml: 1 }}>
            {roomTexts.photoNoSaving()}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box
        data-testid="photo-viewport"
        onPointerDown={down}
        onPointerMove={move}
        onPointerUp={up}
        onPointerCancel={up}
        onWheel={wheel}
        onContextMenu={(event) => event.preventDefault()}
        sx={{
          flex: 1,
          overflow: "hidden",
          touchAction: "none",
          display: "flex",
          userSelect: "none",
        }}
      >
        {bytes === undefined && <Download percent={controller.percent} />}
        {url && (
          <Box
            component="img"
            src={url}
            alt=""
            draggable={false}
            // The whole box, with the photo contained in it: a small photo grows to fit as a
            // large one shrinks.
            sx={{
              width: "100%",
              height: "100%",
              objectFit: "contain",
              pointerEvents: "none",
              transform: `translate(${view.x}px, ${view.y}px) scale(${view.zoom})`,
            }}
          />
        )}
      </Box>
    </Box>
  );
}

/** How far the photo's download is, until it is here. */
function Download({ percent }: { percent: number | undefined }) {
  // Without a known total `percent` is undefined: the bar then runs indeterminate and is given no
  // `value`.
  return (
    <Stack spacing={1} sx={{ m: "auto", width: "min(280px, 80%)", textAlign: "center" }}>
      <Typography variant="body2" color="text.secondary">
        {roomTexts.downloading(percent)}
      </Typography>
      <LinearProgress
        variant={percent === undefined ? "indeterminate" : "determinate"}
        {...(percent === undefined ? {} : { value: percent })}
        aria-label={roomTexts.downloadProgress()}
      />
    </Stack>
  );
}
