// The root shell's state: the visible tab and the library tab's view. Not kept between runs.
import { Observable } from "../state/observable.ts";

export const TAB_HOME = 0;
export const TAB_LIBRARY = 1;
export const TAB_TOOLS = 2;

export const VIEW_SONGS = 0;
export const VIEW_ALBUMS = 1;
export const VIEW_ARTISTS = 2;
export const VIEW_LISTS = 3;

export const tab = new Observable<number>(TAB_HOME);
export const libraryView = new Observable<number>(VIEW_SONGS);

/** The library tab with that view, at once. */
export function openLibrary(view: number): void {
  libraryView.set(view);
  tab.set(TAB_LIBRARY);
}
