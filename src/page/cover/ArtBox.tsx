import Box from "@mui/material/Box";
import { artBoxColor, artBoxLetter, mixWithBlack } from "./artbox_colors.ts";

export interface ArtBoxProps {
  text: string;
  /** Logical pixels; `Infinity` fills the parent's width as a square. */
  size: number;
  radius: number;
}

/** The tile shown instead of a cover: a gradient from the text's colour and its initial. */
export function ArtBox({ text, size, radius }: ArtBoxProps) {
  const color = artBoxColor(text);
  const finite = Number.isFinite(size);
  return (
    <Box
      aria-hidden
      data-testid="artbox"
      sx={{
        width: finite ? size : "100%",
        height: finite ? size : "auto",
        aspectRatio: finite ? undefined : "1 / 1",
        flexShrink: 0,
        borderRadius: `${radius}px`,
        background: `linear-gradient(135deg, ${color} 0%, ${mixWithBlack(color, 0.45)} 100%)`,
        color: "#FFFFFF",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        fontWeight: 800,
        fontSize: finite ? size * 0.4 : 25.6,
        lineHeight: 1,
        userSelect: "none",
        overflow: "hidden",
      }}
    >
      {artBoxLetter(text)}
    </Box>
  );
}
