// The tools tab. For now it leads to the appearance setting; the library tools join it here.
import ChevronRight from "@mui/icons-material/ChevronRight";
import Palette from "@mui/icons-material/Palette";
import Box from "@mui/material/Box";
import Card from "@mui/material/Card";
import CardActionArea from "@mui/material/CardActionArea";
import Typography from "@mui/material/Typography";
import { openAppearance } from "./AppearanceSheet.tsx";

/**
 * Stateless: the card only opens the appearance sheet, and the choice itself is handled there.
 * `void` discards the promise of `openAppearance`, as the click handler has no use for its result.
 */
export function ToolsTab() {
  // Scrolls by itself, so the parent must be a flex column of bounded height; otherwise the box
  // would grow with its content and `overflowY` would have no effect.
  return (
    <Box data-testid="tools-tab" sx={{ flex: 1, overflowY: "auto", px: 2, pb: 3 }}>
      <Typography variant="subtitle1" component="h2" sx={{ mt: 1, mb: 1 }}>
        Apariencia
      </Typography>
      <Card>
        <CardActionArea onClick={() => void openAppearance()} data-testid="open-appearance" sx={{ p: 2 }}>
          <Box sx={{ display: "flex", alignItems: "center", gap: 2 }}>
            <Palette />
            <Box sx={{ flex: 1 }}>
              <Typography sx={{ fontWeight: 700 }}>Apariencia</Typography>
              <Typography variant="body2" color="text.secondary">
                Claro, oscuro o automático
              </Typography>
            </Box>
            <ChevronRight sx={{ color: "text.secondary" }} />
          </Box>
        </CardActionArea>
      </Card>
    </Box>
  );
}
