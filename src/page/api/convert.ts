// The converter's calls.
import { convertApi } from "../../protocol/api/convert.ts";
import { bind } from "./bind.ts";

/**
 * Keys of `convertApi` without the `convert.` prefix are left out.
 */
export const convert = bind(convertApi, "convert");
