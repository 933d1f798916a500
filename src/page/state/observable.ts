// A value that views can subscribe to (React's useSyncExternalStore), with nothing else attached.
import { useSyncExternalStore } from "react";

export class Observable<T> {
  private readonly listeners = new Set<() => void>();

  constructor(private current: T) {}

  get value(): T {
    return this.current;
  }

  set(next: T): void {
    // Setting the same reference again tells no one, so a Map or object held here has to be
    // replaced, not mutated in place.
    if (Object.is(next, this.current)) return;
    this.current = next;
    // Runs over a copy, so a listener may subscribe or unsubscribe during the round without
    // changing who is called in it.
    for (const fn of [...this.listeners]) fn();
  }

  update(fn: (prev: T) => T): void {
    this.set(fn(this.current));
  }

  /**
   * An arrow field because `useObservable` passes it on unbound; one function per instance also
   * keeps React from resubscribing at each render.
   */
  subscribe = (fn: () => void): (() => void) => {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  };
}

export function useObservable<T>(obs: Observable<T>): T {
  return useSyncExternalStore(obs.subscribe, () => obs.value);
}
