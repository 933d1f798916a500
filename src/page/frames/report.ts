// Errors of the page go to the app process's crash log, marked as coming from the interface.
import { session } from "../state/session.ts";

let lastText = "";
let lastAt = 0;

export function reportUiError(error: unknown, stack?: string | null): void {
  const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  // The same error thrown in a loop is written once a second at most.
  const now = Date.now();
  if (text === lastText && now - lastAt < 1000) return;
  lastText = text;
  lastAt = now;
  try {
    session().reportError(error, stack ?? null);
  } catch {
    // Before the session exists there is nowhere to send it; the console still has it.
    console.error(error);
  }
}
