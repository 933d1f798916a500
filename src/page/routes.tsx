// Every page that opens over the root shell, by name. Screens open one another only through here, and each
// screen's module is loaded when it is first opened.

import type { ListRef } from "../protocol/list_ref.ts";
import { openPage, openPanel } from "./nav/nav.ts";

export interface TrackListProps {
  title: string;
  subtitle: string;
  trackIds: readonly number[];
  /** The plain playlist these tracks are, when the screen may remove and reorder them. */
  playlistId?: number;
  /** What the list is, so that a tap on a long one names it instead of sending its ids. */
  source?: ListRef;
  /** An album's tracks in disc order: several discs show under "Disco 1", "Disco 2"…. */
  discs?: boolean;
  /** Reads the ids again when lists or tracks change elsewhere (the favourites, a smart list). */
  idsNow?: () => Promise<number[]>;
}

/** `TrackListScreen`: a fixed, ordered set of tracks. Resolves when the page is closed. */
export async function openTrackList(props: TrackListProps): Promise<void> {
  const { TrackListScreen } = await import("./lists/TrackListScreen.tsx");
  await openPage((ctl) => <TrackListScreen ctl={ctl} {...props} />);
}

/** `ArtistScreen`: an artist's songs album by album, newest first, then those without an album. */
export async function openArtist(props: { name: string; trackIds: readonly number[] }): Promise<void> {
  const { ArtistScreen } = await import("./lists/ArtistScreen.tsx");
  await openPage((ctl) => <ArtistScreen ctl={ctl} {...props} />);
}

/** `GenreScreen`: play several genres interleaved. */
export async function openGenreScreen(): Promise<void> {
  const { GenreScreen } = await import("./lists/GenreScreen.tsx");
  await openPage((ctl) => <GenreScreen ctl={ctl} />);
}

/** `NowPlaying`, opened from the mini player or the player bar (a side panel at desktop width). */
export async function openNowPlaying(): Promise<void> {
  const { NowPlaying } = await import("./nowplaying/NowPlaying.tsx");
  await openPanel((ctl) => <NowPlaying ctl={ctl} />);
}

/** The tag editor for one track; answers true when something changed (the opener reloads). */
export async function showEditor(trackId: number): Promise<boolean> {
  const editor = await import("./editor/editor.tsx");
  return editor.showEditor(trackId);
}

/**
 * The identify screen ("¿Qué canción es?") among these tracks, starting with `trackId` when given; without
 * tracks, among the whole library. Resolves when it is closed.
 */
export async function openIdentify(
  trackIds: readonly number[] | null,
  trackId: number | null = null,
): Promise<void> {
  const { IdentifyScreen } = await import("./tools/IdentifyScreen.tsx");
  await openPage((ctl) => <IdentifyScreen ctl={ctl} trackIds={trackIds} trackId={trackId} />);
}

/** Names of the tool screens the tools tab opens. */
export type ToolScreen =
  | "autoFix"
  | "organize"
  | "cleanNames"
  | "duplicates"
  | "enrich"
  | "identify"
  | "convert"
  | "folders"
  | "trash"
  | "backup"
  | "phone";

/** The tool screens open or on their way: a second tap (or a double click) on a card opens no second copy. */
const toolsOpen = new Set<ToolScreen>();

/** Opens a tool screen; resolves when it is closed. */
export async function openTool(name: ToolScreen): Promise<void> {
  if (toolsOpen.has(name)) return;
  toolsOpen.add(name);
  try {
    await openToolScreen(name);
  } finally {
    toolsOpen.delete(name);
  }
}

async function openToolScreen(name: ToolScreen): Promise<void> {
  switch (name) {
    case "autoFix": {
      const { AutoFixScreen } = await import("./tools/AutoFixScreen.tsx");
      return openPage((ctl) => <AutoFixScreen ctl={ctl} />).then(() => {});
    }
    case "organize": {
      const { OrganizeScreen } = await import("./tools/OrganizeScreen.tsx");
      return openPage((ctl) => <OrganizeScreen ctl={ctl} />).then(() => {});
    }
    case "cleanNames": {
      const { CleanNamesScreen } = await import("./tools/CleanNamesScreen.tsx");
      return openPage((ctl) => <CleanNamesScreen ctl={ctl} />).then(() => {});
    }
    case "folders": {
      const { FoldersScreen } = await import("./tools/FoldersScreen.tsx");
      return openPage((ctl) => <FoldersScreen ctl={ctl} />).then(() => {});
    }
    case "trash": {
      const { TrashScreen } = await import("./tools/TrashScreen.tsx");
      return openPage((ctl) => <TrashScreen ctl={ctl} />).then(() => {});
    }
    case "backup": {
      const { BackupScreen } = await import("./tools/BackupScreen.tsx");
      return openPage((ctl) => <BackupScreen ctl={ctl} />).then(() => {});
    }
    case "duplicates": {
      const { DuplicatesScreen } = await import("./tools/DuplicatesScreen.tsx");
      return openPage((ctl) => <DuplicatesScreen ctl={ctl} />).then(() => {});
    }
    case "enrich": {
      const { EnrichScreen } = await import("./tools/EnrichScreen.tsx");
      return openPage((ctl) => <EnrichScreen ctl={ctl} />).then(() => {});
    }
    case "identify":
      return openIdentify(null);
    case "phone": {
      const { PhoneScreen } = await import("./tools/PhoneScreen.tsx");
      return openPage((ctl) => <PhoneScreen ctl={ctl} />).then(() => {});
    }
    case "convert":
      return openConvert(null);
  }
}

/** The converter, with these tracks chosen (null: its usual choice). */
export async function openConvert(choose: readonly number[] | null): Promise<void> {
  const { ConvertScreen } = await import("./tools/ConvertScreen.tsx");
  return openPage((ctl) => <ConvertScreen ctl={ctl} choose={choose} />).then(() => {});
}
