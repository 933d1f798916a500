// Draws every open page, sheet and dialog above the root shell, in the order they were opened.
import { createContext, useContext } from "react";
import { ErrorBoundary } from "../frames/ErrorBoundary.tsx";
import { useObservable } from "../state/observable.ts";
import { nav } from "./nav.ts";
import type { EntryControl } from "./navigator.ts";

const EntryContext = createContext<EntryControl | null>(null);

/** The control of the page, sheet or dialog this view is part of (null in the root shell). */
export function useEntry(): EntryControl | null {
  return useContext(EntryContext);
}

export function NavHost() {
  const entries = useObservable(nav.entries);
  return (
    <>
      {entries.map((e) => {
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

/** True while a page covers the root shell. */
export function usePageOnTop(): boolean {
  const entries = useObservable(nav.entries);
  return entries.some((e) => e.kind === "page" && e.open);
}
