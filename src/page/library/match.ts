// How the albums and artists views filter their names with the search in force.
import { norm } from "../../core/library/norm.ts";

/** True for an empty query, else when the normalised text contains the normalised query. */
export function makeMatch(query: string): (text: string) => boolean {
  if (query.trim() === "") return () => true;
  const q = norm(query);
  return (text) => norm(text).includes(q);
}
