export const APP_NAME = "Tavorin Music";
export const APP_VERSION = "1.0.0+17";
/** What the app says it is on the network (User-Agent of its requests). */
export const USER_AGENT = "TavorinMusic/1.0.0 (+offline music player)";
