// Transient messages at the bottom of the screen, one after the other in the order they were asked.
import { Observable } from "../state/observable.ts";

interface SnackAction {
  label: string;
  run: () => void;
}

interface Snack {
  key: number;
  text: string;
  ms: number;
  /** A button beside the text ("Deshacer"); pressing it also closes the message. */
  action?: SnackAction;
}

let nextKey = 1;
export const snacks = new Observable<readonly Snack[]>([]);

export function showSnack(text: string, ms = 4000): void {
  snacks.set([...snacks.value, { key: nextKey++, text, ms }]);
}

/** A message with a button; answers its key, with which `dropSnack` takes it away early. */
export function showNotice(text: string, ms: number, action: SnackAction): number {
  const key = nextKey++;
  snacks.set([...snacks.value, { key, text, ms, action }]);
  return key;
}

export function dropSnack(key: number): void {
  snacks.set(snacks.value.filter((s) => s.key !== key));
}
