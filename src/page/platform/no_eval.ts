// The page's content policy forbids eval: the schemas must not try to compile themselves with it (Firefox
// reports each refused try as an error of the page).
import { config } from "zod";

config({ jitless: true });
