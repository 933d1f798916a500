// Transient messages at the bottom of the screen, one after the other in the order they were asked.
import { Observable } from "../state/observable.ts";

export interface Snack {
  key: number;
  text: string;
  ms: number;
}

let nextKey = 1;
export const snacks = new Observable<readonly Snack[]>([]);

export function showSnack(text: string, ms = 4000): void {
  snacks.set([...snacks.value, { key: nextKey++, text, ms }]);
}

export function dropSnack(key: number): void {
  snacks.set(snacks.value.filter((s) => s.key !== key));
}
