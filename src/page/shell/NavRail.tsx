// The desktop side bar: the three sections and, under them, the favourites and the user's lists.
import AutoAwesome from "@mui/icons-material/AutoAwesome";
import Favorite from "@mui/icons-material/Favorite";
import QueueMusic from "@mui/icons-material/QueueMusic";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import { alpha } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import { useCallback, useEffect, useRef, useState } from "react";
import type { ListsOverview, PlaylistSummary } from "../../protocol/api/library.ts";
import { countText } from "../../protocol/counts.ts";
import { api } from "../api/index.ts";
import { RAIL_WIDTH } from "../elements/layout.ts";
import { showSnack } from "../elements/snack.ts";
import { closePages, nav } from "../nav/nav.ts";
import { openTrackList } from "../routes.tsx";
import { useObservable } from "../state/observable.ts";
import { useListsRevision } from "../state/use_library.ts";
import { DESTINATIONS } from "./TabBar.tsx";

/**
 * A caught value can be anything, so only real `Error` objects give their message; the rest are
 * turned into text.
 */
const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * One row for both groups of the bar. With `tab` it takes the tab role and the larger size and
 * weight; without it, it is a plain button for a list.
 */
function RailItem({
  label,
  icon,
  selected,
  onClick,
  testId,
  tab,
  count,
}: {
  label: string;
  icon: React.ReactNode;
  selected?: boolean;
  onClick: () => void;
  testId?: string;
  /**
   * Also decides whether `aria-selected` is written: a tab always carries true or false, since an
   * undefined `selected` becomes false, while a list row carries neither the role nor the state.
   */
  tab?: boolean;
  /**
   * Left out, or undefined while the lists are still loading, it draws nothing; a count of 0 is
   * drawn as "0", because the test is against undefined and not for truthiness.
   */
  count?: number;
}) {
  return (
    <ButtonBase
      data-testid={testId}
      role={tab ? "tab" : undefined}
      aria-selected={tab ? !!selected : undefined}
      onClick={onClick}
      sx={(theme) => ({
        width: "100%",
        justifyContent: "flex-start",
        gap: 1.5,
        px: 1.5,
        py: tab ? 1.1 : 0.8,
        borderRadius: "10px",
        textAlign: "left",
        bgcolor: selected ? alpha(theme.palette.tavorin.accent, 0.22) : "transparent",
        "&:hover": {
          bgcolor: selected
            ? alpha(theme.palette.tavorin.accent, 0.28)
            : alpha(theme.palette.text.primary, 0.06),
        },
        "&.Mui-focusVisible": { outline: `2px solid ${theme.palette.primary.main}`, outlineOffset: -2 },
        "& .rail-icon": { color: selected ? theme.palette.tavorin.accentText : theme.palette.text.secondary },
      })}
    >
      <Box className="rail-icon" sx={{ display: "flex", flexShrink: 0 }}>
        {icon}
      </Box>
      <Typography
        noWrap
        sx={{ flex: 1, minWidth: 0, fontSize: tab ? 15 : 14, fontWeight: selected ? 800 : tab ? 600 : 500 }}
      >
        {label}
      </Typography>
      {count !== undefined ? (
        <Typography variant="caption" sx={{ fontVariantNumeric: "tabular-nums" }}>
          {count}
        </Typography>
      ) : null}
    </ButtonBase>
  );
}

/** The user's lists, read again whenever they or the ratings change, here or on another page. */
function useLists(): ListsOverview | null {
  // Null until the first overview arrives. A failed reload does not reset it, so rows already
  // shown stay.
  const [data, setData] = useState<ListsOverview | null>(null);
  const entries = useObservable(nav.entries);
  // Only the number of open entries matters: opening a dialog over one page takes it from 1 to 2
  // and closing it takes it back to 1, and each change reloads the lists. Entries still present
  // but no longer open are not counted.
  const open = entries.filter((e) => e.open).length;
  const revision = useListsRevision();
  // One flag for the life of the component, not one per request: a reload does not cancel the one
  // before it, only unmounting stops answers from being stored.
  const alive = useRef(true);
  // The empty dependency list keeps this function the same between renders. Otherwise the effect
  // that depends on it would run after every render, and each stored answer would cause another
  // request.
  const load = useCallback(async () => {
    try {
      const d = await api.playlists.overview({});
      if (alive.current) setData(d);
    } catch {
      // The lists view shows the error; the side bar keeps what it had.
    }
  }, []);
  // Set to true in the effect and not only as the ref's initial value: React's strict mode in
  // development runs effects, cleans them up and runs them again with the same ref, which would
  // otherwise stay false and drop every answer.
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  // biome-ignore lint/correctness/useExhaustiveDependencies: `open` (a page, sheet or dialog opening or closing) and `revision` reload
  useEffect(() => {
    // The promise can be left alone because `load` catches its own failures.
    void load();
  }, [open, revision, load]);
  return data;
}

/**
 * The order is what protects the user's place: the ids are read first, so a failed read shows a
 * message and leaves the open pages as they were. Only then are the pages closed and the list
 * opened over the bare section. The promise stays pending while the list is open, since
 * `openTrackList` resolves on closing.
 */
async function openList(p: PlaylistSummary): Promise<void> {
  try {
    const ids = await api.playlists.tracksOf({ id: p.id });
    await closePages();
    await openTrackList({
      title: p.name,
      subtitle: countText(ids.length, "canción", "canciones"),
      trackIds: ids,
      source: { kind: "playlist", id: p.id },
      // Asks by id again instead of returning `ids`, which is a snapshot from the moment of the
      // tap. The subtitle passed above is worked out once from that snapshot.
      idsNow: () => api.playlists.tracksOf({ id: p.id }),
    });
  } catch (e) {
    showSnack(errorText(e));
  }
}

/**
 * Follows the same read, close, open order as `openList`, but there is no id to pass: the
 * favourites are named by their kind alone.
 */
async function openFavorites(): Promise<void> {
  try {
    const ids = await api.playlists.favorites({});
    await closePages();
    await openTrackList({
      title: "Favoritas",
      subtitle: countText(ids.length, "canción", "canciones"),
      trackIds: ids,
      source: { kind: "favorites" },
      idsNow: () => api.playlists.favorites({}),
    });
  } catch (e) {
    showSnack(errorText(e));
  }
}

/**
 * `value` is an index into `DESTINATIONS`, and `onChange` gets the index of the section chosen;
 * the bar keeps no selection of its own. The list rows never show as selected. Until the overview
 * arrives, "Favoritas" is there without a number and no lists follow it; it can already be opened,
 * because its ids are read on the tap.
 */
export function NavRail({ value, onChange }: { value: number; onChange: (tab: number) => void }) {
  const lists = useLists();
  return (
    <Box
      component="nav"
      aria-label="Secciones"
      data-testid="nav-rail"
      sx={{
        width: RAIL_WIDTH,
        flexShrink: 0,
        display: "flex",
        flexDirection: "column",
        minHeight: 0,
        bgcolor: "background.default",
        borderRight: 1,
        borderColor: "divider",
      }}
    >
      <Typography
        sx={{ px: 2.5, pt: 2, pb: 1.5, fontSize: 18, fontWeight: 800, letterSpacing: -0.3 }}
        aria-hidden
      >
        Tavorin Music
      </Typography>
      <Box
        role="tablist"
        aria-orientation="vertical"
        sx={{ display: "flex", flexDirection: "column", gap: 0.25, px: 1 }}
      >
        {DESTINATIONS.map((d, i) => {
          const selected = i === value;
          // The icon is a component picked per row, held in a capitalised name because JSX would
          // read a lowercase one as an HTML tag.
          const Icon = selected ? d.selectedIcon : d.icon;
          return (
            <RailItem
              key={d.label}
              tab
              testId={`tab-${i}`}
              label={d.label}
              icon={<Icon sx={{ fontSize: 24 }} />}
              selected={selected}
              onClick={() => onChange(i)}
            />
          );
        })}
      </Box>
      <Typography
        component="h2"
        variant="caption"
        sx={{ px: 2.5, pt: 2.5, pb: 0.75, fontWeight: 700, textTransform: "uppercase", letterSpacing: 0.6 }}
      >
        Listas
      </Typography>
      <Box
        data-testid="rail-lists"
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: "auto",
          px: 1,
          pb: 1.5,
          display: "flex",
          flexDirection: "column",
        }}
      >
        <RailItem
          testId="rail-favorites"
          label="Favoritas"
          icon={<Favorite sx={{ fontSize: 20 }} />}
          count={lists?.favCount}
          onClick={() => void openFavorites()}
        />
        {(lists?.lists ?? []).map((p) => (
          <RailItem
            key={p.id}
            testId="rail-list"
            label={p.name}
            icon={p.isSmart ? <AutoAwesome sx={{ fontSize: 20 }} /> : <QueueMusic sx={{ fontSize: 20 }} />}
            onClick={() => void openList(p)}
          />
        ))}
      </Box>
    </Box>
  );
}
