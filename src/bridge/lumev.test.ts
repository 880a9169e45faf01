/*
 * Checks the page's `lumev` object against an in-memory transport that notes each request and
 * passes on messages by hand. The request half walks a written-out table of methods and channels,
 * so a changed name or channel shows up even when the shared definitions agree with each other.
 * The event half subscribes several listeners and delivers messages to them, checking who hears
 * what after an unsubscribe, including one made in the middle of a delivery.
 */
import { describe, expect, it } from "vitest";
import { DEBUG_ARG, IPC, REQUEST_METHODS, type Lumev } from "../shared/app/bridge.js";
import type { AppEvent } from "../shared/app/events.js";
import { createLumev, installLumev, type BridgeTransport } from "./lumev.js";

/** A transport that records each request and lets the test deliver messages. */
function transport(args: readonly string[] = []) {
  const requests: { channel: string; args: unknown[] }[] = [];
  const listeners = new Map<string, ((payload: unknown) => void)[]>();
  const t: BridgeTransport = {
    args,
    invoke: async (channel, ...sent) => {
      requests.push({ channel, args: sent });
      // The answer names its channel, so a test can tell that the method gave back the transport's
      // own answer unchanged.
      return `answer of ${channel}`;
    },
    on: (channel, listener) => {
      // Subscribing and unsubscribing put a new array in the map instead of changing the old one,
      // so a delivery already looping over the old array is not disturbed.
      listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
      return () =>
        listeners.set(
          channel,
          (listeners.get(channel) ?? []).filter((l) => l !== listener),
        );
    },
  };
  // A channel nobody listens on is skipped without an error.
  const deliver = (channel: string, payload: unknown) =>
    (listeners.get(channel) ?? []).forEach((l) => l(payload));
  return { t, requests, deliver };
}

// Each method's channel, written out: the table the main process answers on.
const CHANNELS: [keyof Lumev, string][] = [
  ["ready", "lumev:ready"],
  ["openMeeting", "lumev:open-meeting"],
  ["pasteTranscript", "lumev:paste"],
  ["play", "lumev:play"],
  ["pause", "lumev:pause"],
  ["setSpeed", "lumev:speed"],
  ["switchLanguage", "lumev:language"],
  ["userOp", "lumev:user-op"],
  ["startLive", "lumev:start-live"],
  ["dismissPrompt", "lumev:dismiss-prompt"],
  ["setPromptMode", "lumev:set-prompt-mode"],
  ["pauseLive", "lumev:pause-live"],
  ["resumeLive", "lumev:resume-live"],
  ["setAgenda", "lumev:set-agenda"],
  ["stopLive", "lumev:stop-live"],
  ["listSessions", "lumev:list-sessions"],
  ["openSession", "lumev:open-session"],
  ["replaySession", "lumev:replay-session"],
  ["deleteSession", "lumev:delete-session"],
  ["shareCreate", "lumev:share-create"],
  ["shareStop", "lumev:share-stop"],
  ["sendStatus", "lumev:send-status"],
  ["sendConnect", "lumev:send-connect"],
  ["sendDisconnect", "lumev:send-disconnect"],
  ["listSlackChannels", "lumev:list-slack-channels"],
  ["searchNotionPages", "lumev:search-notion-pages"],
  ["sendMeeting", "lumev:send-meeting"],
  ["signIn", "lumev:sign-in"],
  ["cancelSignIn", "lumev:cancel-sign-in"],
  ["signOut", "lumev:sign-out"],
  ["openExternal", "lumev:open-external"],
  ["openSettings", "lumev:open-settings"],
  ["aiAppsStatus", "lumev:ai-apps-status"],
  ["setAiAppsEnabled", "lumev:ai-apps-set-enabled"],
  ["addToClaudeDesktop", "lumev:ai-apps-add-claude-desktop"],
];

/**
 * These methods are still called with a value in the test below, and the transport must receive an
 * empty argument list from them.
 */
const WITHOUT_ARGUMENT = new Set([
  "ready",
  "openMeeting",
  "play",
  "pause",
  "startLive",
  "dismissPrompt",
  "pauseLive",
  "resumeLive",
  "stopLive",
  "listSessions",
  "sendStatus",
  "listSlackChannels",
  "signIn",
  "cancelSignIn",
  "signOut",
  "aiAppsStatus",
  "addToClaudeDesktop",
]);

describe("the lumev object", () => {
  it("has the 35 request methods, debug and onEvent, and nothing else; it is frozen", () => {
    const lumev = createLumev(transport().t);
    expect(CHANNELS).toHaveLength(35);
    // Both sides are sorted, so only the set of names counts and not the order in which the object
    // was built. An extra key fails this as surely as a missing one.
    expect(Object.keys(lumev).sort()).toEqual([...CHANNELS.map(([m]) => m), "debug", "onEvent"].sort());
    expect(new Set(REQUEST_METHODS)).toEqual(new Set(CHANNELS.map(([m]) => m)));
    expect(Object.isFrozen(lumev)).toBe(true);
  });

  it.each(CHANNELS)(
    "%s sends on %s, with exactly its argument or none, and gives back the answer",
    async (m, ch) => {
      const { t, requests } = transport();
      // The cast drops the typed signatures, so that every method can be called with two values,
      // one more than any of them sends.
      const lumev = createLumev(t) as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>;
      expect(Object.values(IPC)).toContain(ch);
      // Extra values from the page never travel: only the one argument, or none.
      const answer = await lumev[m]({ value: m }, "extra");
      expect(answer).toBe(`answer of ${ch}`);
      expect(requests).toEqual([{ channel: ch, args: WITHOUT_ARGUMENT.has(m) ? [] : [{ value: m }] }]);
    },
  );

  it("reports debug only when its process has the debug argument", () => {
    expect(createLumev(transport([DEBUG_ARG]).t).debug).toBe(true);
    expect(createLumev(transport(["--other"]).t).debug).toBe(false);
  });

  it("places itself on the scope as lumev, fixed", () => {
    const scope: Record<string, unknown> = {};
    const lumev = installLumev(scope, transport().t);
    expect(scope.lumev).toBe(lumev);
    // Writing to a non-writable property throws only in strict code; elsewhere it fails silently
    // and this check would find no error.
    expect(() => {
      "use strict";
      scope.lumev = {};
    }).toThrow();
  });
});

describe("onEvent", () => {
  const reset: AppEvent = { type: "reset" };
  const ended: AppEvent = { type: "ended" };

  it("hands each event record to every listener; an unsubscribe removes only its own", () => {
    const { t, deliver } = transport();
    const lumev = createLumev(t);
    const seen: string[] = [];
    const shared = (e: AppEvent) => seen.push(`shared ${e.type}`);
    // The same function is subscribed twice and gets two entries, so the first event reaches it
    // twice.
    const offA = lumev.onEvent(shared);
    lumev.onEvent(shared);
    lumev.onEvent((e) => seen.push(`other ${e.type}`));
    deliver(IPC.event, reset);
    // Called twice on purpose: the second call finds its entry already gone and must not take the
    // other subscription of the same function with it.
    offA();
    offA();
    deliver(IPC.event, ended);
    // This message comes on another channel, so no listener may hear it; it would show as extra
    // "ended" entries.
    deliver("lumev:ready", ended);
    expect(seen).toEqual(["shared reset", "shared reset", "other reset", "shared ended", "other ended"]);
  });

  it("a listener removed while an event is delivered gets no later event", () => {
    const { t, deliver } = transport();
    const lumev = createLumev(t);
    const seen: string[] = [];
    // Starts as an empty function because the first listener calls it, while the real unsubscribe
    // exists only once the second has subscribed.
    let offB = () => {};
    lumev.onEvent((e) => {
      seen.push(`a ${e.type}`);
      offB();
    });
    offB = lumev.onEvent((e) => seen.push(`b ${e.type}`));
    // Listeners run in the order they subscribed, so "a" removes "b" before its turn. The bridge
    // loops over a copy of its subscriptions but checks that each is still present, so "b" misses
    // even this event.
    deliver(IPC.event, reset);
    deliver(IPC.event, ended);
    expect(seen).toEqual(["a reset", "a ended"]);
  });
});
