// Node-only test helper: a real HTTP server on an ephemeral port that records every request as
// it arrived on the wire (method, raw path, headers in order, raw body) and answers as told.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export interface RecordedRequest {
  method: string;
  /** The request target exactly as sent. */
  path: string;
  /** Header names and values in wire order. */
  headers: [string, string][];
  body: Uint8Array;
}

export interface CannedReply {
  status?: number;
  /** "application/json" unless given; null sends none. */
  contentType?: string | null;
  body?: string | Uint8Array;
  /** Further response headers. */
  headers?: Record<string, string>;
  /** Never answer. */
  hang?: boolean;
  /** Send the status and headers, then never the body. */
  hangBody?: boolean;
}

export type Responder = (request: RecordedRequest) => CannedReply | Promise<CannedReply>;

export interface RecordingServer {
  /** "http://127.0.0.1:<port>", no trailing slash. */
  url: string;
  requests: RecordedRequest[];
  respond(responder: Responder): void;
  close(): Promise<void>;
}

export function header(request: RecordedRequest, name: string): string | undefined {
  return request.headers.find(([key]) => key.toLowerCase() === name.toLowerCase())?.[1];
}

export async function startRecordingServer(
  responder: Responder = () => ({ body: "{}" }),
): Promise<RecordingServer> {
  const requests: RecordedRequest[] = [];
  let current = responder;
  const answer = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const recorded: RecordedRequest = {
      method: req.method ?? "",
      path: req.url ?? "",
      headers: pairs(req.rawHeaders),
      body: new Uint8Array(Buffer.concat(chunks)),
    };
    requests.push(recorded);
    const reply = await current(recorded);
    if (reply.hang) return;
    const contentType = reply.contentType === undefined ? "application/json" : reply.contentType;
    res.writeHead(reply.status ?? 200, {
      ...reply.headers,
      ...(contentType === null ? {} : { "Content-Type": contentType }),
    });
    if (reply.hangBody) {
      res.flushHeaders();
      return;
    }
    res.end(reply.body ?? "");
  };
  const server = createServer((req, res) => void answer(req, res));
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    respond(next) {
      current = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A port on which nothing listens: bound once, then released. */
export async function closedPortUrl(): Promise<string> {
  const server = await startRecordingServer();
  await server.close();
  return server.url;
}

function pairs(raw: string[]): [string, string][] {
  const out: [string, string][] = [];
  for (let i = 0; i + 1 < raw.length; i += 2) out.push([raw[i]!, raw[i + 1]!]);
  return out;
}
