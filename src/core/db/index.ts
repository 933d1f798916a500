export * from "./records.ts";
export * from "./store.ts";
export * from "./time.ts";
