// The two palettes of the app's one theme, opaque colours.

export type Brightness = "light" | "dark";

export interface TavorinColors {
  background: string;
  surface: string;
  raised: string;
  text: string;
  secondaryText: string;
  line: string;
  accent: string;
  onAccent: string;
  error: string;
  onError: string;
}

export const tavorinColors: Record<Brightness, TavorinColors> = {
  light: {
    background: "#F4F0E8",
    surface: "#FBF8F2",
    raised: "#EBE5DA",
    text: "#171412",
    secondaryText: "#5F5750",
    line: "#DDD5C8",
    accent: "#FFC21A",
    onAccent: "#171412",
    error: "#B42318",
    onError: "#FFFFFF",
  },
  dark: {
    background: "#121110",
    surface: "#1C1917",
    raised: "#262220",
    text: "#F3EEE6",
    secondaryText: "#A69B90",
    line: "#2E2925",
    accent: "#FFD04D",
    onAccent: "#171412",
    error: "#FF8A7A",
    onError: "#171412",
  },
};

/** `themeMode` to a brightness: "light" and "dark" as they say, anything else follows the system. */
export function brightnessFor(themeMode: string | null | undefined, systemDark: boolean): Brightness {
  if (themeMode === "light") return "light";
  if (themeMode === "dark") return "dark";
  return systemDark ? "dark" : "light";
}
