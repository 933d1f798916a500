// Draws every open page, sheet and dialog above the root shell, in the order they were opened.
import { createContext } from "react";
import { ErrorBoundary } from "../frames/ErrorBoundary.tsx";
import { useObservable } from "../state/observable.ts";
import { nav } from "./nav.ts";
import type { EntryControl, EntryKind } from "./navigator.ts";

const EntryContext = createContext<EntryControl | null>(null);

/** Every entry, or (at desktop width, where panels sit in their own place) only those of `kinds`. */
export function NavHost({ kinds }: { kinds?: readonly EntryKind[] }) {
  const entries = useObservable(nav.entries);
  return (
    <>
      {entries.map((e) => {
        if (kinds && !kinds.includes(e.kind)) return null;
        const ctl = nav.control(e);
        return (
          <EntryContext.Provider key={e.key} value={ctl}>
            <ErrorBoundary where={e.kind}>{e.render(ctl)}</ErrorBoundary>
          </EntryContext.Provider>
        );
      })}
    </>
  );
}

/** True while a page covers the root shell's content (a panel does so only on a phone). */
export function usePageOnTop(desktop = false): boolean {
  const entries = useObservable(nav.entries);
  return entries.some((e) => e.open && (e.kind === "page" || (!desktop && e.kind === "panel")));
}

/** True while a side panel is open. */
export function usePanelOpen(): boolean {
  const entries = useObservable(nav.entries);
  return entries.some((e) => e.open && e.kind === "panel");
}
