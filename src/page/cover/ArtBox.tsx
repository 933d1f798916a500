import { styled } from "@mui/material/styles";
import { artBoxColor, artBoxLetter, mixWithBlack } from "./artbox_colors.ts";

interface ArtBoxProps {
  text: string;
  /** Logical pixels; `Infinity` fills the parent's width as a square. */
  size: number;
  radius: number;
}

// One class for every tile; the colour and size go inline, so that a list of hundreds costs no style work.
const Tile = styled("div")({
  flexShrink: 0,
  color: "#FFFFFF",
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
  fontWeight: 800,
  lineHeight: 1,
  userSelect: "none",
  overflow: "hidden",
});

/** The tile shown instead of a cover: a gradient from the text's colour and its initial. */
export function ArtBox({ text, size, radius }: ArtBoxProps) {
  const color = artBoxColor(text);
  const finite = Number.isFinite(size);
  return (
    <Tile
      aria-hidden
      data-testid="artbox"
      style={{
        width: finite ? size : "100%",
        height: finite ? size : "auto",
        aspectRatio: finite ? undefined : "1 / 1",
        borderRadius: radius,
        background: `linear-gradient(135deg, ${color} 0%, ${mixWithBlack(color, 0.45)} 100%)`,
        fontSize: finite ? size * 0.4 : 25.6,
      }}
    >
      {artBoxLetter(text)}
    </Tile>
  );
}
