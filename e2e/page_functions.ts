// Functions that run inside the app's page, handed to `page.evaluate` by Playwright or Puppeteer alike:
// they take only what they are given and return plain values.

/** Sends playback commands over a channel of their own, as a second page of the computer would. */
export async function sendPlaybackCommands(list: object[]): Promise<void> {
  const ws = new WebSocket(`${location.protocol === "https:" ? "wss" : "ws"}://${location.host}/channel`);
  await new Promise((r, j) => {
    ws.onopen = r;
    ws.onerror = j;
  });
  for (const c of list) ws.send(JSON.stringify({ t: "playback_cmd", ...c }));
  await new Promise((r) => setTimeout(r, 300));
  ws.close();
}

/** The id of the one track a search finds, or -1 when it finds none or several. */
export async function onlyTrackId(query: string): Promise<number> {
  const res = await fetch("/api/library.search", {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ query }),
  });
  const body = (await res.json()) as { ok: boolean; value: number[] };
  return body.ok && body.value.length === 1 ? body.value[0]! : -1;
}

/** Playback settings that leave the engine's output as the files hold it: for measuring that output. */
export const SOUND_AS_RECORDED = [
  { cmd: "setVolume", value: 1 },
  { cmd: "setPreamp", db: 0 },
  { cmd: "setReplayGain", on: false },
  { cmd: "setEqEnabled", on: false },
  { cmd: "setTrimSilence", on: false },
];
