// The page's one navigator, on the window's history.
import type { ReactNode } from "react";
import { type EntryControl, Navigator } from "./navigator.ts";

export const nav = new Navigator(window.history, () => {
  try {
    window.close();
  } catch {
    // A tab the script did not open cannot be closed: the navigator shows the closed frame.
  }
});

export function openPage(render: (ctl: EntryControl<never>) => ReactNode): Promise<undefined> {
  return nav.page(render);
}

/** A page on a phone, a side panel beside the content on a desktop. */
export function openPanel(render: (ctl: EntryControl<never>) => ReactNode): Promise<undefined> {
  return nav.open<never>("panel", render) as Promise<undefined>;
}

export function openSheet<R = void>(render: (ctl: EntryControl<R>) => ReactNode): Promise<R | undefined> {
  return nav.open<R>("sheet", render);
}

export function openDialog<R = void>(render: (ctl: EntryControl<R>) => ReactNode): Promise<R | undefined> {
  return nav.open<R>("dialog", render);
}

/** Closes every page, sheet and dialog; a side panel that was open stays open (opened again when it was above them). */
export async function closePages(): Promise<void> {
  const live = nav.entries.value.filter((e) => e.open);
  const first = live.findIndex((e) => e.kind !== "panel");
  if (first < 0) return;
  const panelAbove = live.slice(first).find((e) => e.kind === "panel");
  await nav.close(live[first]!);
  if (panelAbove) void nav.open("panel", panelAbove.render);
}
