import type { FastifyInstance, FastifyRequest } from "fastify";

declare module "fastify" {
  interface FastifyRequest {
    afterAnswer: (() => void)[] | null;
  }
}

/**
 * Runs `task` once the request's answer has been sent, and only if that answer is a success: work
 * that must neither delay nor fail the request, and must not follow a refused one.
 */
export function afterAnswer(request: FastifyRequest, task: () => void): void {
  (request.afterAnswer ??= []).push(task);
}

/** Lets the routes of `app` use `afterAnswer`. */
export function runTasksAfterAnswer(app: FastifyInstance): void {
  app.decorateRequest("afterAnswer", null);
  // Callback style: an async hook costs every request a promise, and most have no task.
  app.addHook("onResponse", (request, reply, done) => {
    if (reply.statusCode < 400) for (const task of request.afterAnswer ?? []) task();
    done();
  });
}
