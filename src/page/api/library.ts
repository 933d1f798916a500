// The library's and the playlists' calls.
import { libraryApi } from "../../protocol/api/library.ts";
import { bind } from "./bind.ts";

export const library = bind(libraryApi, "library");
export const playlists = bind(libraryApi, "playlists");
