// The relay interface over signed HTTP. JSON bodies are written with their keys in the order
// the relay documents them; identifiers go into paths as single, encoded path segments.
import { fromUtf8, requireBytes } from "../base/bytes.ts";
import { StateError } from "../base/errors.ts";
import { PlanInfo } from "./admission-records.ts";
import type { DarEruvApi, OutgoingMessage } from "./dar-eruv-api.ts";
import type { EventStream } from "../base/event-stream.ts";
import {
  decodeObject,
  exchange,
  responseText,
  statusError,
  unlessRefused,
} from "./http-exchange.ts";
import {
  isJsonObject,
  type JsonObject,
  objectList,
  requiredInteger,
  requiredText,
} from "../base/json-fields.ts";
import { pollingFeed } from "./message-feed.ts";
import { roomPath, segment } from "./relay-paths.ts";
import {
  type EncMessage,
  historyMessages,
  lifetimeOf,
  MemberInfo,
  RoomInfo,
} from "./room-records.ts";
import { FILE_LIMIT } from "./signed-transport.ts";
import { AdmissionRelay } from "./admission-relay.ts";
import type { Transfer } from "../platform/http.ts";

const ROOM_MAX_MEMBERS = 200;
const LATEST_VERSION_LIMIT_MS = 8_000;
const VERIFY_ACCOUNT_LIMIT_MS = 15_000;

/**
 * Adds room, message, file and account operations to the admission ones. Most methods build a
 * path, pass it to an inherited request helper and turn the answer into a record; failures go
 * through to the caller, except where a method turns them into a value of its own.
 */
export class RelayApi extends AdmissionRelay implements DarEruvApi {
  async rooms(): Promise<RoomInfo[]> {
    const answer = await this.get("/api/v1/rooms");
    // `fromJson` is passed unbound, so it must not rely on `this`; `map` also hands it the index
    // and the array, so an optional second parameter there would silently receive a number. One
    // unreadable entry fails the whole list.
    return objectList(answer, "rooms").map(RoomInfo.fromJson);
  }

  /**
   * Only the identifier and the lifetime come from the answer. The rest is what holds for a room
   * just made: the given title, epoch 1, and its creator as sole member and administrator.
   */
  async createRoom(title: string): Promise<RoomInfo> {
    const answer = await this.post("/api/v1/rooms", { title, max_members: ROOM_MAX_MEMBERS });
    return new RoomInfo({
      room_id: requiredText(answer, "room_id"),
      title,
      epoch: 1,
      members_count: 1,
      is_admin: true,
      message_ttl_seconds: lifetimeOf(answer["message_ttl_seconds"]),
    });
  }

  async deleteRoom(roomId: string): Promise<void> {
    await this.signedDelete(roomPath(roomId));
  }

  async leaveRoom(roomId: string): Promise<void> {
    await this.post(`${roomPath(roomId)}/leave`, {});
  }

  async setRoomTtl(roomId: string, seconds: number): Promise<void> {
    // Stops fractions, NaN and infinities before any request is made; which integers are
    // acceptable is left to the relay.
    if (!Number.isInteger(seconds))
      throw new RangeError(`seconds must be an integer, got ${seconds}`);
    await this.send(`${roomPath(roomId)}/settings`, { message_ttl_seconds: seconds });
  }

  async members(roomId: string): Promise<MemberInfo[]> {
    const answer = await this.get(`${roomPath(roomId)}/members`);
    return objectList(answer, "members").map(MemberInfo.fromJson);
  }

  async removeMember(roomId: string, deviceId: string): Promise<void> {
    await this.signedDelete(`${roomPath(roomId)}/members/${segment(deviceId, "deviceId")}`);
  }

  /**
   * Returns the epoch the relay answers with, which the caller should go by instead of the one it
   * asked for.
   */
  async rotateRoom(roomId: string, epoch: number): Promise<number> {
    const answer = await this.post(`${roomPath(roomId)}/rotate`, { epoch });
    return requiredInteger(answer, "epoch");
  }

  /**
   * Resolves to true when the relay accepts this device's claim to make the key for the epoch.
   */
  claimEpochKey(roomId: string, epoch: number): Promise<boolean> {
    return this.#epochKey(roomId, { epoch });
  }

  /**
   * Goes to the same address as the claim; `made: true` is all that tells the two apart.
   */
  epochKeyMade(roomId: string, epoch: number): Promise<boolean> {
    return this.#epochKey(roomId, { epoch, made: true });
  }

  /** False when the relay answers 409: another device's claim holds the epoch. */
  #epochKey(roomId: string, body: JsonObject): Promise<boolean> {
    // The comma expression waits for the post, drops its answer and yields true; a failed post
    // rejects before that.
    const post = async () => (await this.post(`${roomPath(roomId)}/epoch-key`, body), true);
    return unlessRefused(409, post, () => false);
  }

  async history(roomId: string): Promise<EncMessage[]> {
    const answer = await this.get(`${roomPath(roomId)}/messages`);
    return historyMessages(answer, roomId);
  }

  /** Each reading names the answer it holds; a relay's 304 gives that answer again. */
  messages(
    roomId: string,
    shown?: Iterable<string>,
    onAnswered?: () => void,
  ): EventStream<EncMessage> {
    // Belongs to one call of `messages`, so two feeds never mix their tags. It starts empty, which
    // makes the first reading ask for the full answer.
    let held: { etag: string | undefined; messages: EncMessage[] } | undefined;
    return pollingFeed(
      async () => {
        const changed = await this.getIfChanged(`${roomPath(roomId)}/messages`, held?.etag);
        // A 304 to a reading that named no answer would be the relay's fault: nothing is new.
        if (changed === undefined) return held?.messages ?? [];
        // Tag and messages are replaced together, and only once the answer has been read. If
        // reading throws, the old pair stays, so the next request does not name an answer that was
        // never delivered.
        held = { etag: changed.etag, messages: historyMessages(changed.answer, roomId) };
        // A later 304 hands out this same array again, so whoever reads the feed must not alter
        // it.
        return held.messages;
      },
      shown,
      onAnswered,
    );
  }

  async sendMessage(message: OutgoingMessage): Promise<void> {
    // The room goes into the path only; the body does not repeat it.
    await this.post(`${roomPath(message.room_id)}/messages`, {
      msg_id: message.msg_id,
      msg_type: message.msg_type,
      key_epoch: message.key_epoch,
      dek_kcv: message.dek_kcv,
      nonce: message.nonce,
      ciphertext: message.ciphertext,
    });
  }

  /** Signs the raw bytes, sent as "application/octet-stream". */
  async uploadFile(roomId: string, bytes: Uint8Array, transfer?: Transfer): Promise<string> {
    requireBytes("bytes", bytes);
    const path = `${roomPath(roomId)}/files`;
    const type = "application/octet-stream";
    const reply = await this.signed("POST", path, bytes, FILE_LIMIT, {
      contentType: type,
      transfer,
    });
    return requiredText(decodeObject(responseText(reply)), "file_id");
  }

  /** The body bytes exactly as received. */
  async downloadFile(roomId: string, fileId: string, transfer?: Transfer): Promise<Uint8Array> {
    const path = `${roomPath(roomId)}/files/${segment(fileId, "fileId")}`;
    // A GET has no body, so the signature is made over zero bytes.
    const none = new Uint8Array();
    return (await this.signed("GET", path, none, FILE_LIMIT, { transfer })).body;
  }

  /** Unsigned, without any header; every failure gives none. */
  async latestVersion(): Promise<JsonObject | undefined> {
    try {
      const reply = await exchange(
        this.http,
        { method: "GET", url: `${this.baseUrl}/api/v1/app-version`, headers: [] },
        { wholeMs: LATEST_VERSION_LIMIT_MS },
      );
      if (reply.status > 399) return undefined;
      // Typed unknown because valid JSON may also be a list, a text or null. Those give undefined
      // below, and bytes that do not parse end in the catch.
      const answer: unknown = JSON.parse(fromUtf8(reply.body));
      return isJsonObject(answer) ? answer : undefined;
    } catch {
      return undefined;
    }
  }

  async accountPlan(): Promise<PlanInfo> {
    return PlanInfo.fromJson(await this.get("/api/v1/account/plan"));
  }

  async savePushToken(pushToken: string): Promise<void> {
    await this.post("/api/v1/devices/push-token", { push_token: pushToken });
  }

  /** Unsigned: needs neither the device identifier nor the seed. */
  async verifyAccount(accountId: string, nickname: string): Promise<JsonObject> {
    const reply = await this.unsignedPost(
      "/api/v1/accounts/verify",
      { account_id: accountId, nickname },
      { wholeMs: VERIFY_ACCOUNT_LIMIT_MS },
    );
    // `unsignedPost` hands back refusals as replies, so the status is judged here. 404 and 409
    // must come before the general check, or their own messages would never be shown.
    if (reply.status === 404) throw new StateError("Фраза не найдена: такого аккаунта нет");
    if (reply.status === 409) throw new StateError("Псевдоним не совпадает с аккаунтом");
    if (reply.status >= 400) throw statusError(reply);
    return decodeObject(fromUtf8(reply.body));
  }
}
