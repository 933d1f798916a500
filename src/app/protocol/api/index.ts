// All typed calls of the app, one map per area. Add an area by importing its map here.
import { coreApi } from "./core.ts";

export const api = {
  ...coreApi,
};

export type Api = typeof api;
export type ApiName = keyof Api;
