// The tools tab's calls: scan, counts, auto-fix, about.
import { toolsApi } from "../../protocol/api/tools.ts";
import { bind } from "./bind.ts";

export const tools = bind(toolsApi, "tools");
