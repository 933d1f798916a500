// The trash's calls.
import { trashApi } from "../../protocol/api/trash.ts";
import { bind } from "./bind.ts";

export const trash = bind(trashApi, "trash");
