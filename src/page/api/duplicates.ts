// The duplicate finder's calls.
import { duplicatesApi } from "../../protocol/api/duplicates.ts";
import { bind } from "./bind.ts";

export const dups = bind(duplicatesApi, "dups");
