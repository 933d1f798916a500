/*
 * Tests the binding alone on a real protocol map, then one call through the assembled `api` object
 * with `fetch` stubbed, so path, JSON body and unwrapped value are checked together.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { coreApi } from "../../protocol/api/core.ts";
import { bind } from "./bind.ts";
import { api } from "./index.ts";

// The stub replaces the global `fetch`, so it must not outlive its test.
afterEach(() => vi.unstubAllGlobals());

describe("bind", () => {
  it("takes only the calls of its prefix, keyed by the rest of the name", () => {
    // Sorted, so the order of the map's keys does not matter.
    expect(Object.keys(bind(coreApi, "settings")).sort()).toEqual(["get", "set"]);
    expect(Object.keys(bind(coreApi, "app"))).toEqual(["info"]);
  });

  it("posts the input to the call's own path and answers its value", async () => {
    const seen: { url: string; body: unknown }[] = [];
    vi.stubGlobal("fetch", async (url: string, init: RequestInit) => {
      seen.push({ url, body: JSON.parse(init.body as string) });
      return new Response(JSON.stringify({ ok: true, value: [7, 9] }));
    });
    expect(await api.library.search({ query: "luna" })).toEqual([7, 9]);
    expect(seen).toEqual([{ url: "/api/library.search", body: { query: "luna" } }]);
  });
});
