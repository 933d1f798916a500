// The codec pages' calls.
import { codecsApi } from "../../protocol/api/codecs.ts";
import { bind } from "./bind.ts";

export const codec = bind(codecsApi, "codec");
