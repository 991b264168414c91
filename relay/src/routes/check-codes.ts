import type { FastifyInstance } from "fastify";
import { requireAdmin } from "../auth/access.ts";
import { offerCheck, revealShare } from "../db/admission.ts";
import { errors } from "../errors.ts";
import { deviceOf } from "./context.ts";
import { base64Of, identifier, object, roomParams } from "./schemas.ts";

type RoomParams = { room: string };

interface OfferBody {
  pending_id: string;
  admin_ephemeral_pub: string;
  share: string;
}

const share = base64Of(32);

// The exchange before two people compare a check code: the administrator offers its key and
// share for a waiting request, and the requester answers with the share it committed to. The
// relay keeps and passes on each part; it can read none of them into a key.
export async function checkCodeRoutes(app: FastifyInstance) {
  const { db, now, bells } = app;
  app.post<{ Params: RoomParams; Body: OfferBody }>(
    "/rooms/:room/check-offer",
    {
      schema: {
        params: roomParams,
        body: object({ pending_id: identifier, admin_ephemeral_pub: base64Of(32), share }, [
          "pending_id",
          "admin_ephemeral_pub",
          "share",
        ]),
      },
    },
    async (request) => {
      const { room } = requireAdmin(request);
      const { pending_id, admin_ephemeral_pub, share: offerShare } = request.body;
      const device = await offerCheck(
        db,
        room.room_id,
        { pendingId: pending_id, offerPub: admin_ephemeral_pub, offerShare },
        now(),
      );
      if (device === undefined) throw errors.requestNotFound();
      bells.ring({ kind: "delivery", device });
      return { status: "offered" };
    },
  );

  // Only the device's own waiting request; a guest is not a member yet.
  app.post<{ Params: RoomParams; Body: { share: string } }>(
    "/rooms/:room/check-share",
    { schema: { params: roomParams, body: object({ share }, ["share"]) } },
    async (request) => {
      const { room } = request.params;
      const { device_id: deviceId } = deviceOf(request);
      if (!(await revealShare(db, room, deviceId, request.body.share, now()))) {
        throw errors.requestNotFound();
      }
      bells.ring({ kind: "requests", room });
      return { status: "shared" };
    },
  );
}
