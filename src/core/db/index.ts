export * from "./records.ts";
export * from "./store.ts";
export * from "./time.ts";
export * from "./track_view.ts";
