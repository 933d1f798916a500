// How the albums and artists views filter their names with the search in force.
import { norm } from "../../core/library/norm.ts";

/** True for an empty query, else when every normalised word of the query is in the normalised text. */
export function makeMatch(query: string): (text: string) => boolean {
  if (query.trim() === "") return () => true;
  const words = norm(query).split(" ");
  return (text) => {
    const t = norm(text);
    return words.every((w) => t.includes(w));
  };
}
