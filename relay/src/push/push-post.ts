import { request as httpRequest } from "node:http";
import { request as httpsRequest } from "node:https";
import {
  AddressRefused,
  literalAddress,
  pushServiceLookup,
  reachableAddress,
} from "./push-address.ts";

export interface PushPost {
  endpoint: string;
  headers: Record<string, string | number>;
  body: Buffer | null;
  timeLimitMs: number;
  /** Lets the post reach loopback addresses (test receivers). */
  allowLoopback: boolean;
}

/**
 * Posts one push and gives the push service's status code. A redirect is not followed (a push
 * service answers where it is; a redirect could point the relay anywhere), and an endpoint whose
 * host is or resolves to an address inside is refused before anything is sent.
 */
export function postPush({ endpoint, headers, body, timeLimitMs, allowLoopback }: PushPost) {
  const url = new URL(endpoint);
  const literal = literalAddress(url.hostname);
  if (literal !== undefined && !reachableAddress(literal, allowLoopback)) {
    return Promise.reject(new AddressRefused());
  }
  const send = url.protocol === "https:" ? httpsRequest : httpRequest;
  return new Promise<number>((resolve, reject) => {
    const request = send(
      url,
      {
        method: "POST",
        headers,
        lookup: pushServiceLookup(allowLoopback),
        signal: AbortSignal.timeout(timeLimitMs),
      },
      (response) => {
        response.once("error", reject);
        response.once("end", () => resolve(response.statusCode ?? 0));
        response.resume();
      },
    );
    request.once("error", reject);
    request.end(body ?? undefined);
  });
}
