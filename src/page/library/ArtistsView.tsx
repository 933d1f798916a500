// The artists view: one row per artist with its counts; a tap opens its songs.
import ChevronRight from "@mui/icons-material/ChevronRight";
import { Virtuoso } from "react-virtuoso";
import { countText } from "../../protocol/counts.ts";
import type { TrackRow } from "../../protocol/library_rows.ts";
import { Cover } from "../cover/Cover.tsx";
import { CenteredText } from "../elements/CenteredText.tsx";
import { TrackListItem } from "../elements/TrackListItem.tsx";
import { openTrackList } from "../routes.tsx";
import type { Artist } from "../state/library.ts";
import { artistMenu } from "./album_actions.tsx";

export function ArtistsView({
  artists,
  rep,
}: {
  artists: Artist[];
  rep: (ids: number[]) => TrackRow | null;
}) {
  if (artists.length === 0) return <CenteredText text="Sin artistas." />;
  return (
    <Virtuoso
      data-testid="artists-list"
      style={{ flex: 1 }}
      data={artists}
      computeItemKey={(_i, a) => `${a.name}|${a.trackIds[0]}`}
      increaseViewportBy={{ top: 200, bottom: 400 }}
      itemContent={(_i, a) => {
        const first = rep(a.trackIds);
        return (
          <TrackListItem
            testId="artist-row"
            leading={
              <Cover
                text={a.name}
                trackId={first ? first.id : null}
                cacheKey={`art:${a.name}`}
                size={48}
                radius={8}
              />
            }
            title={a.name}
            subtitle={`${countText(a.trackIds.length, "canción", "canciones")} · ${countText(a.albumCount, "álbum", "álbumes")}`}
            trailing={<ChevronRight sx={{ color: "text.secondary" }} />}
            onLongPress={() => void artistMenu(a)}
            onTap={() =>
              void openTrackList({
                title: a.name,
                subtitle: countText(a.trackIds.length, "canción", "canciones"),
                trackIds: a.trackIds,
              })
            }
          />
        );
      }}
    />
  );
}
