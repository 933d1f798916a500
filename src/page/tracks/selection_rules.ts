// The rules of choosing rows: what a click does to the chosen set, and the chosen rows in list order.

/** What a click carries that matters here. */
export interface ClickKeys {
  ctrlKey?: boolean;
  metaKey?: boolean;
  shiftKey?: boolean;
}

export interface SelectionState {
  chosen: ReadonlySet<number>;
  /** The row index a Shift-click extends from. */
  anchor: number | null;
}

export const NO_SELECTION: SelectionState = { chosen: new Set(), anchor: null };

/**
 * The selection after a click on row `index` of `order`, or null when the click is not a selection gesture
 * (a plain tap with nothing chosen: the row plays).
 */
export function clicked(
  s: SelectionState,
  order: readonly number[],
  index: number,
  keys: ClickKeys,
): SelectionState | null {
  const id = order[index];
  if (id === undefined) return null;
  if (keys.shiftKey) {
    const from = s.anchor !== null && s.anchor < order.length ? s.anchor : index;
    const [a, b] = from <= index ? [from, index] : [index, from];
    const chosen = new Set(s.chosen);
    for (let i = a; i <= b; i++) chosen.add(order[i]!);
    return { chosen, anchor: from };
  }
  if (keys.ctrlKey || keys.metaKey || s.chosen.size > 0) {
    const chosen = new Set(s.chosen);
    if (chosen.has(id)) chosen.delete(id);
    else chosen.add(id);
    return { chosen, anchor: index };
  }
  return null;
}

/** The chosen ids that are still in `order`, in its order (each once). */
export function chosenInOrder(s: SelectionState, order: readonly number[]): number[] {
  if (s.chosen.size === 0) return [];
  const seen = new Set<number>();
  const out: number[] = [];
  for (const id of order) {
    if (s.chosen.has(id) && !seen.has(id)) {
      seen.add(id);
      out.push(id);
    }
  }
  return out;
}
