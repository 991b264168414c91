import type { IncomingMessage } from "node:http";
import type { FastifyInstance } from "fastify";

/**
 * How much of a refused body the relay reads, as a multiple of the route's limit: a camera's
 * photo of twice the limit and more still gets its answer, a body sent for ever does not hold
 * the connection.
 */
export const READ_ON_FACTOR = 3;

/**
 * An answer that closes the connection while its request's body is still coming in (one over its
 * limit) waits until the rest has arrived and been thrown away. Closed at once, the connection
 * would meet the bytes still on their way with a reset, and a reset drops the answer before a
 * client that reads after sending has read it. A body beyond the bound is answered at once, and
 * its client may see the reset.
 */
export function readOnRefusedBodies(app: FastifyInstance): void {
  // Callback style: it runs for every answer, and an async hook would cost each a promise.
  app.addHook("onSend", (request, reply, payload, done) => {
    const incoming = request.raw;
    if (incoming.complete || reply.getHeader("connection") !== "close") {
      done(null, payload);
      return;
    }
    discardRest(incoming, READ_ON_FACTOR * request.routeOptions.bodyLimit, () =>
      done(null, payload),
    );
  });
}

/** Reads `incoming` to its end and drops what it reads, at most `bound` bytes; then `then`. */
function discardRest(incoming: IncomingMessage, bound: number, then: () => void): void {
  if (Number(incoming.headers["content-length"]) > bound) {
    then();
    return;
  }
  let read = 0;
  const onData = (chunk: Buffer) => {
    read += chunk.length;
    if (read > bound) finish();
  };
  const finish = () => {
    incoming.off("data", onData);
    incoming.off("end", finish);
    incoming.off("close", finish);
    incoming.off("error", finish);
    then();
  };
  incoming.on("data", onData);
  incoming.once("end", finish);
  // A client gone meanwhile ends the wait too.
  incoming.once("close", finish);
  incoming.once("error", finish);
  incoming.resume();
}
