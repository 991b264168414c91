import websocket from "@fastify/websocket";
import type { FastifyInstance, FastifyRequest } from "fastify";
import type WebSocket from "ws";
import { countHit } from "../auth/rate-limit.ts";
import { errors } from "../errors.ts";
import type { RelayMetrics } from "../metrics/relay-metrics.ts";
import { LiveConnection, type ConnectionContext } from "./live-connection.ts";
import { LiveFanout } from "./live-fanout.ts";
import { clientFrame, type ClientFrame } from "./live-frames.ts";
import { checkAnswer, newChallenge, type HandshakeChecks } from "./live-handshake.ts";
import { AUTH_TIME_MS, CLOSE, MAX_FRAME_BYTES } from "./live-limits.ts";

/** Frames a client may send between its answer and `ready`; they are handled after it. */
const EARLY_FRAMES = 32;

/**
 * The live channel, `GET /api/v1/live`: a WebSocket on the relay's own origin, authenticated in
 * its first frames by the device's request session (a browser sets no headers on a WebSocket).
 */
export async function liveRoutes(app: FastifyInstance, options: { metrics?: RelayMetrics }) {
  const { db, config, now, sessions, signing, liveReads: reads, bells, cursors, reach } = app;
  const { metrics } = options;
  const fanout = new LiveFanout(bells, reads, app.log, metrics?.live);
  const context: ConnectionContext = {
    reads,
    now,
    log: app.log,
    sent: (type, count) => metrics?.live.sent(type, count),
    lagging: () => metrics?.live.lagging(),
    followers: fanout.followers,
    cursors,
    reach,
  };
  const checks: HandshakeChecks = { sessions, signing, reads, now };

  await app.register(websocket, {
    options: { maxPayload: MAX_FRAME_BYTES },
    // The socket closes itself on a protocol error (a frame too large: 1009); a client that
    // goes away mid-frame is no failure of the relay's.
    errorHandler: (error, _socket, request) =>
      request.log.debug({ message: error.message }, "live socket error"),
    preClose(done) {
      fanout.close();
      for (const client of app.websocketServer.clients) client.close(CLOSE.goingAway);
      done();
    },
  });

  app.get(
    "/api/v1/live",
    {
      websocket: true,
      onRequest: async (request: FastifyRequest) => {
        const origin = request.headers.origin;
        if (origin !== undefined && origin !== `${request.protocol}://${request.host}`) {
          throw errors.foreignOrigin();
        }
        await countHit(db, `live:${request.ip}`, config.rateLimits.live, now());
      },
    },
    (socket) => handshake(socket),
  );

  // The message listener is attached at once: frames that arrive while a read runs are kept.
  function handshake(socket: WebSocket): void {
    const challenge = newChallenge();
    let connection: LiveConnection | undefined;
    let answered = false;
    let early: ClientFrame[] = [];
    let handled = Promise.resolve();
    const timer = setTimeout(() => socket.close(CLOSE.noAuth, "no answer in time"), AUTH_TIME_MS);
    socket.once("close", () => clearTimeout(timer));
    socket.on("message", (data, binary) => {
      const frame = binary ? undefined : clientFrame(data.toString());
      if (!frame || (frame.type === "auth") === answered) {
        socket.close(CLOSE.notProtocol, "not a frame of the protocol");
      } else if (frame.type === "auth") {
        answered = true;
        clearTimeout(timer);
        void checkAnswer(checks, frame, challenge).then(
          (checked) => {
            if ("refused" in checked) return socket.close(checked.refused, "refused");
            if (socket.readyState !== socket.OPEN) return;
            connection = new LiveConnection(socket, checked, context);
            fanout.add(connection);
            connection.send({ type: "ready" });
            for (const frame of early) handled = handled.then(() => handle(connection!, frame));
            early = [];
          },
          (error: unknown) => {
            app.log.warn({ message: (error as Error).message }, "live handshake failed");
            socket.close(1011, "try again");
          },
        );
      } else if (connection) {
        const ready = connection;
        // In order: an unfollow never overtakes the follow before it.
        handled = handled.then(() => handle(ready, frame));
      } else if (early.push(frame) > EARLY_FRAMES) {
        socket.close(CLOSE.notProtocol, "too many frames before ready");
      }
    });
    socket.send(JSON.stringify({ type: "challenge", challenge }));
  }

  async function handle(connection: LiveConnection, frame: ClientFrame): Promise<void> {
    try {
      if (frame.type === "unfollow") return connection.unfollow(frame.room_id);
      if (frame.type !== "follow") return;
      // The membership is read from the database at each follow, whatever the connection knew.
      const found = await reads.followable(frame.room_id, connection.accountKey);
      if (found === "NOT_MEMBER" || found === "ROOM_NOT_FOUND") {
        return connection.lose(frame.room_id, found);
      }
      connection.rooms.set(frame.room_id, found);
      connection.follow(frame.room_id, frame.after);
    } catch (error) {
      app.log.warn({ message: (error as Error).message }, "live follow failed");
      connection.close(1011, "try again");
    }
  }
}
