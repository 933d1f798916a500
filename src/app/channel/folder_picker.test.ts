/*
 * Checks which page is asked for a folder and how the wait for its answer ends. The first group
 * hands fixed pages straight to `folderPage`; the second attaches pages to a real `Hub` and runs
 * the whole relay. Pages are plain objects that record what is sent to them, so a test reads the
 * request from `got`, replies through `hub.receive` or drops the page with `hub.detach`, and then
 * awaits the pick.
 */
import { describe, expect, it } from "vitest";
import type { ServerMsg } from "../../protocol/channel.ts";
import { folderPage, folderPickerOver } from "./folder_picker.ts";
import { callOrigin, Hub, type Origin, type PageClient } from "./hub.ts";

/**
 * `send` pushes into the same array that is exposed as `got`, so a message can be read as soon as
 * the hub has sent it.
 */
function page(id: number, origin: Origin, visible = true): PageClient & { got: ServerMsg[] } {
  const got: ServerMsg[] = [];
  return { ...origin, id, visible, got, send: (m) => got.push(m) };
}

const computerHidden = page(1, { device: null, local: true }, false);
const computerShown = page(2, { device: null, local: true });
const tokenElsewhere = page(3, { device: null, local: false });
const phoneA = page(4, { device: "a", local: false });
const phoneAHidden = page(5, { device: "a", local: false }, false);
const phoneB = page(6, { device: "b", local: false });
/**
 * The order matters: `tokenElsewhere` and `computerHidden` stand before `computerShown`. Picking
 * the first page without a device, or the first page of the computer, would therefore give the
 * wrong one.
 */
const all = [phoneA, phoneB, tokenElsewhere, computerHidden, computerShown, phoneAHidden];

describe("the page that answers a folder request", () => {
  it.each([
    ["nobody's call (start-up)", undefined, all, computerShown],
    ["a call of the computer", { device: null, local: true }, all, computerShown],
    ["the computer's token from elsewhere", { device: null, local: false }, all, computerShown],
    ["phone A's call", { device: "a", local: false }, all, phoneA],
    ["phone A's call, its only page hidden", { device: "a" }, [computerShown, phoneAHidden], phoneAHidden],
    ["phone B's call while only A is connected", { device: "b" }, [computerShown, phoneA], null],
    ["a call of the computer with only phones connected", {}, [phoneA, phoneB, tokenElsewhere], null],
    ["a call of the computer, its page hidden", {}, [phoneA, computerHidden], computerHidden],
  ])("for %s", (_name, from: Origin | undefined, pages, expected) => {
    // `toBe` compares identity, so a different page with equal fields would not pass.
    expect(folderPage(pages, from)).toBe(expected);
  });
});

describe("folderPickerOver", () => {
  const setup = () => {
    const hub = new Hub();
    const computer = page(10, { device: null, local: true });
    const phone = page(11, { device: "p", local: false });
    hub.attach(phone);
    hub.attach(computer);
    return { hub, computer, phone, pick: folderPickerOver(hub) };
  };
  const reqOf = (p: { got: ServerMsg[] }) => {
    const m = p.got.find((x) => x.t === "pickFolder");
    if (m?.t !== "pickFolder") throw new Error("no folder request");
    return m.reqId;
  };

  it("takes the answer only from the page it asked", async () => {
    const { hub, computer, phone, pick } = setup();
    const picked = pick();
    // The promise's executor runs at once, so the request is already in `got` before anything is
    // awaited.
    const reqId = reqOf(computer);
    expect(phone.got).toEqual([]);
    // This reply carries the right `reqId`, so only the check on the sender can reject it. A
    // promise settles once: if this reply counted, the computer's later path would be ignored.
    hub.receive({ t: "pickFolderResult", reqId, path: "/home/ana/phone-says" }, phone);
    hub.receive({ t: "pickFolderResult", reqId, path: "/home/ana/Música" }, computer);
    expect(await picked).toBe("/home/ana/Música");
  });

  it("asks the phone whose call started it, and gives up when that page goes", async () => {
    const { hub, computer, phone, pick } = setup();
    // The origin is read during the call to `pick`, so only that call has to run inside
    // `callOrigin.run`; the await can stay outside.
    const picked = callOrigin.run({ device: "p", local: false }, () => pick());
    reqOf(phone);
    expect(computer.got).toEqual([]);
    hub.detach(phone);
    expect(await picked).toBeNull();
  });

  it("answers nothing at once when no page may answer", async () => {
    const hub = new Hub();
    hub.attach(page(12, { device: "p", local: false }));
    expect(await folderPickerOver(hub)()).toBeNull();
  });
});
