// The phone pairing calls.
import { phoneApi } from "../../protocol/api/phone.ts";
import { bind } from "./bind.ts";

export const phone = bind(phoneApi, "phone");
