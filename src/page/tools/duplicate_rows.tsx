// The pieces of the duplicates screen's lists: a way to look (mode card), a group of copies and one copy
// with its keep-or-trash choice.
import ChevronRight from "@mui/icons-material/ChevronRight";
import ExpandMore from "@mui/icons-material/ExpandMore";
import PlayArrow from "@mui/icons-material/PlayArrow";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Card from "@mui/material/Card";
import CardActionArea from "@mui/material/CardActionArea";
import Divider from "@mui/material/Divider";
import IconButton from "@mui/material/IconButton";
import Radio from "@mui/material/Radio";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import type { DupGroupView, DupMode, DupRow } from "../../protocol/api/duplicates.ts";
import { Cover } from "../cover/Cover.tsx";
import { showSnack } from "../elements/snack.ts";
import { player } from "../state/player.ts";
import { copyDetails, folderAndFile, groupSubtitle } from "./duplicates_texts.ts";
import { primaryText } from "./shared.tsx";

/**
 * An Error gives its message alone; a rejection with a plain value, such as a string, goes through
 * String, so the snack bar still gets text.
 */
const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * The card as a whole acts as the radio: role, checked state and click handler sit on the action
 * area. The inner Radio only draws the state. It has no handler of its own, so a click on it
 * bubbles up to the card, and tabIndex -1 keeps it from being a second keyboard stop for the same
 * choice.
 */
export function ModeCard(props: {
  /**
   * Besides forming the test id, the mode decides the "Recomendado" mark, which goes to "exact"
   * alone.
   */
  mode: DupMode;
  title: string;
  description: string;
  /**
   * The parent owns the choice; the card keeps no state, so a click shows nothing until this prop
   * changes.
   */
  selected: boolean;
  /**
   * Runs on each click, even on the card already selected, so it must tolerate a repeated choice.
   */
  onSelect: () => void;
}) {
  return (
    <Card variant="outlined" sx={{ borderColor: props.selected ? "primary.main" : undefined }}>
      <CardActionArea
        data-testid={`mode-${props.mode}`}
        aria-checked={props.selected}
        role="radio"
        onClick={props.onSelect}
        sx={{ display: "flex", alignItems: "flex-start", gap: 1, px: 1, py: 1.25 }}
      >
        <Radio checked={props.selected} tabIndex={-1} sx={{ mt: -0.5 }} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700, fontSize: 15.5 }}>
            {props.title}
            {props.mode === "exact" ? (
              <Box component="span" sx={{ fontWeight: 600 }}>
                {"  ·  Recomendado"}
              </Box>
            ) : null}
          </Typography>
          <Typography variant="body2" color="text.secondary">
            {props.description}
          </Typography>
        </Box>
      </CardActionArea>
    </Card>
  );
}

/**
 * One copy inside an open group. The row holds no state: `keep` comes from GroupItem's comparison
 * of ids, and `onKeep` asks the parent to change it. A radio fires no change when it is already
 * checked, so pressing the keeper again does nothing. While `busy` the radio is locked but the
 * play button still works, and it queues just this track, starting at index 0; a failed play ends
 * as text in the snack bar.
 */
function CopyRow(props: { track: DupRow; keep: boolean; busy: boolean; onKeep: () => void }) {
  const { track: t, keep } = props;
  // The file name also labels the radio for screen readers, since the visible verdict beside it
  // repeats from row to row.
  const { folder, file } = folderAndFile(t.path);
  // The text below relies on pre-line: the string holds one line break, between "folder › file"
  // and the details, which would otherwise collapse to a space.
  return (
    <Box
      data-testid="dup-copy"
      data-keep={keep ? "1" : "0"}
      sx={{ display: "flex", alignItems: "flex-start", pl: 1, pr: 2, py: 0.5 }}
    >
      <Radio
        checked={keep}
        value={t.id}
        disabled={props.busy}
        onChange={props.onKeep}
        slotProps={{ input: { "aria-label": file, "data-testid": "dup-keep" } as object }}
      />
      <Box sx={{ flex: 1, minWidth: 0, pt: 0.75 }}>
        <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
          <Typography
            data-testid="dup-verdict"
            sx={(th) => ({
              fontWeight: 700,
              fontSize: 14,
              color: keep ? primaryText(th) : th.palette.error.main,
            })}
          >
            {keep ? "Conservar" : "Sobra"}
          </Typography>
          <Tooltip title="Escuchar">
            <IconButton
              data-testid="dup-play"
              aria-label="Escuchar"
              size="small"
              onClick={() =>
                void player()
                  .playList([t.id], 0)
                  .catch((e: unknown) => showSnack(errorText(e)))
              }
            >
              <PlayArrow fontSize="small" />
            </IconButton>
          </Tooltip>
        </Box>
        <Typography
          data-testid="dup-copy-lines"
          variant="body2"
          color="text.secondary"
          sx={{ whiteSpace: "pre-line", wordBreak: "break-word", fontSize: 12.5, lineHeight: 1.4 }}
        >
          {`${folder} › ${file}\n${copyDetails(t)}`}
        </Typography>
      </Box>
    </Box>
  );
}

/**
 * A group's header and, when open, its copies. Both the open state and the chosen keeper live in
 * the parent, so choosing a copy travels from CopyRow through `onKeep` and returns as a new
 * `keep`, which updates the header's cover, title and subtitle along with the verdicts.
 */
export function GroupItem(props: {
  group: DupGroupView;
  /**
   * The id of the current keeper, as opposed to `group.keep`, the proposed one. With group.keep 1
   * and keep 2, the subtitle reads "Conservo la que elegiste"; going back to 1 restores the
   * proposing rule.
   */
  keep: number;
  /**
   * A closed group does not mount its rows at all, which keeps a long list of groups light.
   */
  expanded: boolean;
  /**
   * Locks only the radios; the header can still be opened and closed.
   */
  busy: boolean;
  onToggle: () => void;
  onKeep: (id: number) => void;
}) {
  const { group: g, keep } = props;
  // An id that matches no track falls back to the first one, but for the header only: the rows go
  // on comparing with `keep`. The group must hold at least one track.
  const kept = g.tracks.find((t) => t.id === keep) ?? g.tracks[0]!;
  // The cover's key is the album when there is one, so groups from one album share an entry;
  // otherwise it is the path. The title and cover text use || so that empty tags fall through like
  // null ones.
  return (
    <Box data-testid="dup-group">
      <ButtonBase
        data-testid="dup-group-header"
        onClick={props.onToggle}
        aria-expanded={props.expanded}
        sx={{
          width: "100%",
          display: "flex",
          gap: 1.5,
          px: 2,
          py: 1,
          justifyContent: "flex-start",
          textAlign: "left",
        }}
      >
        <Cover
          trackId={kept.id}
          text={kept.artist || kept.title || "♪"}
          cacheKey={kept.album ? `alb:${kept.album}` : kept.path}
          size={44}
          radius={8}
        />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography data-testid="dup-group-title" noWrap sx={{ fontWeight: 700, fontSize: 15 }}>
            {kept.title || folderAndFile(kept.path).file}
          </Typography>
          <Typography data-testid="dup-group-subtitle" variant="body2" color="text.secondary">
            {groupSubtitle(g.tracks.length, g.reason, g.rule, keep !== g.keep)}
          </Typography>
        </Box>
        {props.expanded ? (
          <ExpandMore sx={{ color: "text.secondary" }} />
        ) : (
          <ChevronRight sx={{ color: "text.secondary" }} />
        )}
      </ButtonBase>
      {props.expanded
        ? g.tracks.map((t) => (
            <CopyRow
              key={t.id}
              track={t}
              keep={t.id === keep}
              busy={props.busy}
              onKeep={() => props.onKeep(t.id)}
            />
          ))
        : null}
      <Divider />
    </Box>
  );
}
