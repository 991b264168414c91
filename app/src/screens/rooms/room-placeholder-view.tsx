/*
 * Shows the room's title and identifier, and passes the bar's back action to the controller, which
 * pops only while it is mounted.
 */
import { Typography } from "@mui/material";
import { ScreenBar } from "../screen-bar.tsx";
import type { RoomPlaceholder } from "./room-placeholder.ts";

export function RoomPlaceholderView({ controller }: { controller: RoomPlaceholder }) {
  return (
    <>
      <ScreenBar title={controller.room.title} onBack={() => controller.close()} />
      <Typography color="text.secondary" sx={{ m: "auto" }}>
        {controller.room.room_id}
      </Typography>
    </>
  );
}
