/*
 * Checks in which form `Player` sends a list to the app: as its ids, or as a name with length and
 * digest. A fake channel records each message and answers commands that carry a request id, so the
 * promises of `playList` and `enqueue` settle and the recorded messages can be compared with the
 * expected sequence.
 */
import { describe, expect, it } from "vitest";
import type { ClientMsg, ServerMsg } from "../../protocol/channel.ts";
import { idsDigest, type ListRef, SHORT_LIST } from "../../protocol/list_ref.ts";
import type { PageChannel } from "../platform/channel.ts";
import { Player } from "./player.ts";

/**
 * The channel as the player uses it: what it sends, and an app that answers each command at once; a named
 * list is refused as stale when `stale` says so.
 */
function fakeApp(stale: (msg: ClientMsg) => boolean) {
  // Filled by the `Player` constructor, which subscribes to the message types it handles.
  const handlers = new Map<string, ((m: ServerMsg) => void)[]>();
  const sent: ClientMsg[] = [];
  const channel = {
    on(t: string, fn: (m: ServerMsg) => void) {
      handlers.set(t, [...(handlers.get(t) ?? []), fn]);
      return () => {};
    },
    send(msg: ClientMsg) {
      sent.push(msg);
      // Commands sent without a request id are recorded but get no answer, since no promise waits
      // for one.
      if (msg.t !== "playback_cmd" || msg.reqId === undefined) return;
      // Only a command with a `list` can be refused. The ids sent after a refusal get null, which
      // ends the exchange.
      const value = "list" in msg && msg.list && stale(msg) ? { stale: true } : null;
      const ret: ServerMsg = { t: "playback_ret", reqId: msg.reqId, ok: true, value };
      // Answers after `send` has returned, so the caller is already waiting as it would be with a
      // real reply.
      queueMicrotask(() => {
        for (const fn of handlers.get("playback_ret") ?? []) fn(ret);
      });
    },
  } as unknown as PageChannel;
  return { player: new Player(channel), sent };
}

const ref: ListRef = { kind: "songs", query: "rock", sort: null };
/**
 * Descending ids, so a list that got sorted on the way would not compare equal: `ids(3)` is 1000,
 * 999, 998.
 */
const ids = (n: number) => Array.from({ length: n }, (_, i) => 1000 - i);
const shape = (m: ClientMsg) =>
  "list" in m && m.list ? "list" : "trackIds" in m && m.trackIds ? "ids" : "none";

describe("a list played or queued from the page", () => {
  // SHORT_LIST itself still counts as short; the name is used from one more track on, and only
  // when there is a source.
  it.each([
    { name: "a short list with a name goes as ids", n: SHORT_LIST, source: ref, stale: false, want: ["ids"] },
    {
      name: "a long list without a name goes as ids",
      n: SHORT_LIST + 1,
      source: undefined,
      stale: false,
      want: ["ids"],
    },
    { name: "a long list with a name goes as the name", n: 5000, source: ref, stale: false, want: ["list"] },
    {
      name: "a named list the app refuses goes again as ids",
      n: 5000,
      source: ref,
      stale: true,
      want: ["list", "ids"],
    },
  ])("$name", async ({ n, source, stale, want }) => {
    for (const cmd of ["playList", "enqueue"] as const) {
      const { player, sent } = fakeApp(() => stale);
      const list = ids(n);
      await (cmd === "playList" ? player.playList(list, 3, source) : player.enqueue(list, source));
      // For the refused row this checks the order too: the name first, then the ids.
      expect(sent.map(shape)).toEqual(want);
      for (const m of sent) {
        if (m.t !== "playback_cmd") continue;
        expect(m.cmd).toBe(cmd);
        // The starting index must survive in both forms, including the second attempt after a
        // refusal.
        if (cmd === "playList" && "index" in m) expect(m.index).toBe(3);
        if ("list" in m && m.list) expect(m.list).toEqual({ ref, count: n, digest: idsDigest(list) });
        if ("trackIds" in m && m.trackIds) expect(m.trackIds).toEqual(list);
      }
    }
  });

  it("a named list's command stays small whatever the list's length", async () => {
    const { player, sent } = fakeApp(() => false);
    await player.playList(ids(50_000), 0, ref);
    // With 50,000 tracks, the ids alone would be far beyond 200 characters.
    expect(JSON.stringify(sent[0]).length).toBeLessThan(200);
  });
});
