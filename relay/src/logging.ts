import type { FastifyServerOptions } from "fastify";
import PinoPretty from "pino-pretty";
import type { RelayConfig } from "./config.ts";

/** The path without its query: `/j?…&token=…` must never reach a log. */
export function pathOnly(url: string | undefined): string {
  const text = url ?? "";
  const query = text.indexOf("?");
  return query < 0 ? text : text.slice(0, query);
}

interface LogRecord {
  msg?: unknown;
  req?: { method?: string; url?: string };
  res?: { statusCode?: number };
  responseTime?: number;
  reqId?: string;
}

/** One line a person reads: what happened, to which request, how it ended. */
function readableMessage(record: LogRecord): string {
  let line = String(record.msg ?? "");
  if (record.req) line += ` ${record.req.method ?? ""} ${record.req.url ?? ""}`;
  if (record.res) line += ` ${record.res.statusCode ?? ""}`;
  if (typeof record.responseTime === "number") line += ` in ${record.responseTime.toFixed(1)} ms`;
  if (record.reqId) line += ` (${record.reqId})`;
  return line;
}

/** Written on the main thread and at once, so a line logged just before an exit is not lost. */
function prettyStream() {
  return PinoPretty({
    sync: true,
    translateTime: "SYS:HH:MM:ss",
    ignore: "pid,hostname,reqId,req,res,responseTime",
    singleLine: true,
    messageFormat: (record) => readableMessage(record as LogRecord),
  });
}

export function loggerOptions(config: RelayConfig): FastifyServerOptions["logger"] {
  return {
    level: config.logLevel,
    serializers: {
      req: (request) => ({
        method: request.method,
        url: pathOnly(request.url),
        remoteAddress: request.ip,
      }),
    },
    ...(config.logFormat === "pretty" ? { stream: prettyStream() } : {}),
  };
}
