// The file tools' calls: organise, clean names, their undo, the folder list.
import { fileToolsApi } from "../../protocol/api/file_tools.ts";
import { bind } from "./bind.ts";

export const files = bind(fileToolsApi, "files");
