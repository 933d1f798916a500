// The queue sheet: every track of the active queue in order, the current one marked; a tap plays that row.
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import ListItemButton from "@mui/material/ListItemButton";
import Typography from "@mui/material/Typography";
import { useEffect, useMemo, useState } from "react";
import { Virtuoso } from "react-virtuoso";
import type { TrackRow } from "../../protocol/api/library.ts";
import { unpackTrack } from "../../protocol/api/library.ts";
import { call } from "../../protocol/client.ts";
import { Cover } from "../cover/Cover.tsx";
import { Sheet } from "../elements/Sheet.tsx";
import { openSheet } from "../nav/nav.ts";
import type { EntryControl } from "../nav/navigator.ts";
import { useObservable } from "../state/observable.ts";
import { player, usePlayback } from "../state/player.ts";
import { coverKeyOf, coverText } from "./format.ts";
import { failed } from "./sheet_parts.tsx";

function QueueSheet({ ctl }: { ctl: EntryControl<void> }) {
  const queue = useObservable(player().queue);
  const state = usePlayback();
  const ids = queue?.trackIds ?? [];
  const current = state?.queue.currentIndex ?? queue?.currentIndex ?? -1;
  const [rows, setRows] = useState<ReadonlyMap<number, TrackRow> | null>(null);
  const unique = useMemo(() => [...new Set(ids)], [ids]);

  useEffect(() => {
    let alive = true;
    call("library.tracks", { ids: unique })
      .then((tuples) => {
        if (!alive) return;
        const m = new Map<number, TrackRow>();
        for (const t of tuples) m.set(t[0], unpackTrack(t));
        setRows(m);
      })
      .catch((e: unknown) => {
        if (alive) {
          setRows(new Map());
          failed(e);
        }
      });
    return () => {
      alive = false;
    };
  }, [unique]);

  return (
    <Sheet ctl={ctl} testId="queue-sheet" heightFraction={0.6} maxHeightFraction={0.9}>
      <Box sx={{ height: "100%", display: "flex", flexDirection: "column" }}>
        {rows === null ? (
          <Box sx={{ display: "flex", justifyContent: "center", p: 4 }}>
            <CircularProgress />
          </Box>
        ) : (
          <Virtuoso
            style={{ flex: 1 }}
            data-testid="queue-list"
            totalCount={ids.length}
            initialTopMostItemIndex={Math.max(0, Math.min(current - 2, ids.length - 1))}
            itemContent={(index) => {
              const id = ids[index]!;
              const t = rows.get(id);
              const isCurrent = index === current;
              return (
                <ListItemButton
                  data-testid="queue-row"
                  data-current={isCurrent ? "1" : "0"}
                  onClick={() => {
                    player().send({ cmd: "playQueue", index });
                    ctl.close();
                  }}
                  sx={{ gap: 1.5, px: 2.5, py: 0.75 }}
                >
                  <Cover
                    text={t ? coverText(t) : "♪"}
                    trackId={id}
                    cacheKey={t ? coverKeyOf(t) : null}
                    size={40}
                    radius={8}
                  />
                  <Box sx={{ minWidth: 0, flex: 1 }}>
                    <Typography
                      noWrap
                      sx={{
                        fontSize: 15,
                        fontWeight: isCurrent ? 800 : 500,
                        color: isCurrent ? "primary.main" : "text.primary",
                      }}
                    >
                      {t?.title || "(sin título)"}
                    </Typography>
                    <Typography noWrap variant="body2" color="text.secondary">
                      {t?.artist ?? ""}
                    </Typography>
                  </Box>
                </ListItemButton>
              );
            }}
          />
        )}
      </Box>
    </Sheet>
  );
}

export function showQueueSheet(): Promise<void> {
  return openSheet<void>((ctl) => <QueueSheet ctl={ctl} />).then(() => undefined);
}
