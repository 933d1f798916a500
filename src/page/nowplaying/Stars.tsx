// The rating control: five stars; a tap sets the rating, a second tap on the same star clears it.
import Star from "@mui/icons-material/Star";
import StarBorder from "@mui/icons-material/StarBorder";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import { useState } from "react";
import type { Track } from "../../core/db/records.ts";
import { player } from "../state/player.ts";
import { tappedRating } from "./format.ts";

export function Stars({ track }: { track: Pick<Track, "id" | "rating"> }) {
  const [shown, setShown] = useState({ id: track.id, rating: track.rating });
  // A track with another id brings its own rating; the same track keeps what was tapped.
  if (shown.id !== track.id) setShown({ id: track.id, rating: track.rating });
  const rating = shown.id === track.id ? shown.rating : track.rating;

  const tap = (star: number) => {
    const value = tappedRating(rating, star);
    setShown({ id: track.id, rating: value });
    player().send({ cmd: "setRating", trackId: track.id, rating: value });
  };

  return (
    <Box
      data-testid="stars"
      data-rating={rating}
      sx={{ display: "flex", justifyContent: "center", gap: 0.25 }}
    >
      {[1, 2, 3, 4, 5].map((i) => (
        <IconButton
          key={i}
          data-testid={`star-${i}`}
          aria-label={`${i} ${i === 1 ? "estrella" : "estrellas"}`}
          aria-pressed={rating >= i}
          onClick={() => tap(i)}
          sx={{ p: 0.75 }}
        >
          {rating >= i ? (
            <Star sx={{ fontSize: 30, color: "primary.main" }} />
          ) : (
            <StarBorder sx={{ fontSize: 30, color: "text.secondary" }} />
          )}
        </IconButton>
      ))}
    </Box>
  );
}
