// The shell's navigation bar: three destinations, the chosen one filled, tinted and on its indicator.
import Build from "@mui/icons-material/Build";
import BuildOutlined from "@mui/icons-material/BuildOutlined";
import Home from "@mui/icons-material/Home";
import HomeOutlined from "@mui/icons-material/HomeOutlined";
import LibraryMusic from "@mui/icons-material/LibraryMusic";
import LibraryMusicOutlined from "@mui/icons-material/LibraryMusicOutlined";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import { alpha } from "@mui/material/styles";
import type { ComponentType } from "react";
import { TAB_BAR_HEIGHT } from "../elements/layout.ts";

/**
 * An entry is identified by its position in DESTINATIONS, not by a field: the bar compares that
 * index with `value` and passes it to `onChange`. The order must therefore keep matching the TAB_
 * constants of shell_state.ts: Inicio 0, Biblioteca 1, Herramientas 2.
 */
interface Destination {
  /**
   * Shown under the icon and also used as the React key, so no two entries may share a label.
   */
  label: string;
  /**
   * Receives only a font size; the colour is inherited from the box around it, which is what lets
   * the tint fade.
   */
  icon: ComponentType<{ sx?: object }>;
  selectedIcon: ComponentType<{ sx?: object }>;
}

/** The three sections, shared with the desktop side bar. */
export const DESTINATIONS: Destination[] = [
  { label: "Inicio", icon: HomeOutlined, selectedIcon: Home },
  { label: "Biblioteca", icon: LibraryMusicOutlined, selectedIcon: LibraryMusic },
  { label: "Herramientas", icon: BuildOutlined, selectedIcon: Build },
];

/**
 * Holds no state of its own: `value` decides the selected tab and a press only reports its index,
 * even when that tab is already selected. A `value` outside 0 to 2 leaves every tab unselected.
 */
export function TabBar({ value, onChange }: { value: number; onChange: (tab: number) => void }) {
  return (
    <Box
      component="nav"
      role="tablist"
      aria-label="Secciones"
      sx={{
        display: "flex",
        height: TAB_BAR_HEIGHT,
        bgcolor: "background.default",
        flexShrink: 0,
        pb: "env(safe-area-inset-bottom)",
        transition: "background-color 200ms ease",
      }}
    >
      {DESTINATIONS.map((d, i) => {
        const selected = i === value;
        // The capital letter matters: JSX would read a lowercase name as an HTML tag.
        const Icon = selected ? d.selectedIcon : d.icon;
        // The pill's hover rule hangs on the whole button, so pointing at the label tints it too:
        // the selected pill goes from 0.22 to 0.28 of the accent, the others from transparent to
        // 0.06 of the text colour.
        return (
          <ButtonBase
            key={d.label}
            role="tab"
            aria-selected={selected}
            data-testid={`tab-${i}`}
            onClick={() => onChange(i)}
            disableRipple
            sx={{ flex: 1, flexDirection: "column", gap: 0.5, pt: 1.25, pb: 1, justifyContent: "flex-start" }}
          >
            <Box
              sx={(theme) => ({
                width: 64,
                height: 32,
                borderRadius: 16,
                display: "flex",
                alignItems: "center",
                justifyContent: "center",
                bgcolor: selected ? alpha(theme.palette.tavorin.accent, 0.22) : "transparent",
                color: selected ? theme.palette.tavorin.accentText : theme.palette.text.secondary,
                transition: "background-color 200ms ease, color 200ms ease",
                ".MuiButtonBase-root:hover &": {
                  bgcolor: selected
                    ? alpha(theme.palette.tavorin.accent, 0.28)
                    : alpha(theme.palette.text.primary, 0.06),
                },
              })}
            >
              <Icon sx={{ fontSize: 24 }} />
            </Box>
            <Box
              component="span"
              sx={{
                fontSize: 12,
                fontWeight: selected ? 700 : 500,
                color: selected ? "text.primary" : "text.secondary",
                lineHeight: 1.3,
              }}
            >
              {d.label}
            </Box>
          </ButtonBase>
        );
      })}
    </Box>
  );
}
