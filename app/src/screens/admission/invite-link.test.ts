/*
 * Checks how invitation links are judged and read. Two tables and the plain-http test ask
 * isInvitationLink and hasInviteToken for a yes or no; the others hand text to readJoinLink and
 * compare the result it builds, link key included. The relay's base URL is shared module state
 * that one test changes, so it is put back after each.
 */
import { afterEach, describe, expect, it } from "vitest";
import { DEFAULT_RELAY_BASE_URL, setRelayBaseUrl } from "../../api/relay-base-url.ts";
import { hasInviteToken, isInvitationLink, readJoinLink } from "./invite-link.ts";

const T = "AAECAwQFBgcICQoLDA0ODw";
/**
 * Differs from T, so mixing up key and token would show; its "_" and "-" must come through
 * decoding unchanged.
 */
const K = "_-8QERITFBUWFxgZGhscHQ";

describe("invitation links", () => {
  afterEach(() => setRelayBaseUrl(DEFAULT_RELAY_BASE_URL));

  it.each([
    [`https://any.example/j?room=r7&token=${T}`, true],
    [`https://any.example/join/x?room=r7&token=${T}`, true],
    [`tessvin://join?room=r7&token=${T}`, true],
    [`tessvin://j?room=r7&token=${T}`, true],
    [`TESSVIN://JOIN?room=r7&token=${T}`, true],
    [`https://any.example/x?room=r7&token=${T}`, false],
    [`tessvin://open?room=r7&token=${T}`, false],
    [`http://any.example/j?room=r7&token=${T}`, false],
    [`javascript:alert(1)//j?room=r7&token=${T}`, false],
    [`ftp://any.example/j?room=r7&token=${T}`, false],
    ["https://", false],
    ["", false],
  ])("from the system, %s is an invitation: %s", (link, accepted) => {
    expect(isInvitationLink(link)).toBe(accepted);
  });

  it("accepts plain http only on the relay's own origin", () => {
    setRelayBaseUrl("http://127.0.0.1:40123");
    expect(isInvitationLink(`http://127.0.0.1:40123/j?room=r&token=${T}`)).toBe(true);
    // An origin is scheme, host and port together: this one differs by port, the next by host
    // name.
    expect(isInvitationLink(`http://127.0.0.1:40124/j?room=r&token=${T}`)).toBe(false);
    expect(isInvitationLink(`http://localhost:40123/j?room=r&token=${T}`)).toBe(false);
  });

  // Presence is what counts, so an empty token passes, while %zz spoils the whole query.
  it.each([
    [`https://h/j?room=r&token=${T}`, true],
    ["https://h/j?room=r&token=", true],
    ["https://h/j?room=r&tokens=x", false],
    ["https://h/j?room=r#token=x", false],
    ["https://h/j?room=r&token=%zz", false],
  ])("%s has a token: %s", (link, present) => {
    expect(hasInviteToken(link)).toBe(present);
  });

  it.each([
    [`  https://relay.example/j?room=r7&token=${T}\n`, { kind: "link", room: "r7", token: T }],
    [`https://relay.example/x?room=r7&token=${T}`, { kind: "link", room: "r7", token: T }],
    [`tessvin://open?room=r7&token=${T}`, { kind: "link", room: "r7", token: T }],
    // Usual query decoding: percent escapes and "+" as a space.
    ["tessvin://j?room=a%2Fb+c&token=x%2By", { kind: "link", room: "a/b c", token: "x+y" }],
    ["relay.example/j?room=r7&token=t", { kind: "link", room: "r7", token: "t" }],
    ["tessvin://j?room=first&room=second&token=t", { kind: "link", room: "first", token: "t" }],
    ["tessvin://j?token=t#room=r7", { kind: "noRoom" }],
    ["tessvin://j?token=t", { kind: "noRoom" }],
    ["tessvin://j?room=&token=t", { kind: "noRoom" }],
    ["tessvin://j?room=r7", { kind: "unrecognised" }],
    ["tessvin://j?room=r7&token=%E0%A4%A", { kind: "unrecognised" }],
    ["tessvin://j?room=%zz&token=t", { kind: "unrecognised" }],
    ["room=r7&token=t", { kind: "unrecognised" }],
    ["http://[::1/j?room=r7&token=t", { kind: "unrecognised" }],
    ["", { kind: "unrecognised" }],
    ["   ", { kind: "unrecognised" }],
  ])("pasted %j reads as %j", (text, expected) => {
    expect(readJoinLink(text)).toEqual(expected);
  });

  // The fragment is split like a query, so k may follow other names, and a bare key is read as a
  // name without a value.
  it.each([
    [`https://relay.example/j?room=r7&token=${T}#k=${K}`, K],
    [`tessvin://join?room=r7&token=${T}#k=${K}`, K],
    [`  tessvin://j?room=r7&token=${T}#k=${K}  `, K],
    [`relay.example/j?room=r7&token=${T}#k=${K}`, K],
    // A damaged key is still handed on: the join finds it unusable and sends no proof.
    [`tessvin://join?room=r7&token=${T}#k=${K.slice(0, 9)}%21`, `${K.slice(0, 9)}!`],
    [`tessvin://join?room=r7&token=${T}#x=1&k=${K}`, K],
    [`tessvin://join?room=r7&token=${T}#k=`, undefined],
    [`tessvin://join?room=r7&token=${T}#`, undefined],
    [`tessvin://join?room=r7&token=${T}#${K}`, undefined],
    [`tessvin://join?room=r7&token=${T}#k=%zz`, undefined],
    [`https://relay.example/j?room=r7&token=${T}`, undefined],
  ])("the link key of %j is %j, room and token as without it", (text, linkKey) => {
    const link = readJoinLink(text);
    expect(link).toMatchObject({ kind: "link", room: "r7", token: T });
    expect(link.kind === "link" ? link.linkKey : "no link").toBe(linkKey);
  });

  it("does not take a link key from the query, nor a token from the fragment", () => {
    expect(readJoinLink(`tessvin://join?room=r7&token=${T}&k=${K}`)).toEqual({
      kind: "link",
      room: "r7",
      token: T,
    });
    expect(readJoinLink(`tessvin://join?room=r7#token=${T}&k=${K}`)).toEqual({
      kind: "unrecognised",
    });
  });
});
