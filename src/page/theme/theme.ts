// tavorinTheme: the app's one visual theme in its light and dark variants (MUI, Material 3 look).
import { alpha, createTheme, type Theme } from "@mui/material/styles";
import { type Brightness, contrastRatio, type TavorinColors, tavorinColors } from "./palette.ts";

/**
 * Adds the app's own colours to MUI's palette types, so that `theme.palette.tavorin.accent`
 * type-checks wherever a theme is used. This is types only: the value is there because
 * `tavorinTheme` passes `tavorin: c` to `createTheme`, which carries extra palette keys over.
 * Dropping that entry would still compile, and reading a colour from it would then fail at run
 * time.
 */
declare module "@mui/material/styles" {
  interface Palette {
    tavorin: TavorinColors;
  }
  // Optional on the input side, so a `createTheme` call that does not give these colours still
  // type-checks; `Palette` above promises them to the readers.
  interface PaletteOptions {
    tavorin?: TavorinColors;
  }
}

/** Colour changes between the variants animate over this time. */
const THEME_CHANGE_MS = 200;
/**
 * One string shared by the body, app bar, paper, chips and bottom navigation, so that they change
 * together when the variant is switched. A component given its own `transition` instead would lag
 * behind or jump ahead of its surroundings. Only these three properties are animated; a shadow or
 * an opacity changes at once.
 */
const fade = `background-color ${THEME_CHANGE_MS}ms ease, color ${THEME_CHANGE_MS}ms ease, border-color ${THEME_CHANGE_MS}ms ease`;

/**
 * Joined into a single CSS `font-family` value, tried from left to right. Names with spaces carry
 * their own double quotes inside the string. `system-ui`, `-apple-system` and `sans-serif` must
 * stay bare, because a quoted keyword is taken as the name of a font and would match none.
 */
const FONT_STACK = [
  '"Inter Variable"',
  '"Inter"',
  '"Roboto"',
  "system-ui",
  "-apple-system",
  '"Segoe UI"',
  '"Helvetica Neue"',
  "Arial",
  "sans-serif",
].join(",");

/**
 * Builds a new theme on each call, with the colours of one brightness written into its overrides
 * as plain values. Nothing in it switches later: the other variant is another call, and a caller
 * that renders often should keep the result. The hover, selected and disabled tints are
 * translucent forms of `c.text` and `c.accent`, so one rule serves both variants: 6 % of the text
 * colour darkens a light surface and lightens a dark one.
 */
export function tavorinTheme(brightness: Brightness): Theme {
  // `onPrimary` below is what MUI draws on a fill of `primary.main`, picked as the better of two
  // contrasts. In light, `accentText` is a dark amber: white reaches about 5.7:1 on it and
  // `onAccent` about 3.2:1, so white wins. In dark, `accentText` is the bright accent itself:
  // white reaches about 1.5:1 and `onAccent` about 12.5:1, so `onAccent` wins. A tie also goes to
  // `onAccent`.
  const c = tavorinColors[brightness];
  // "primary" is what components and `color: primary.main` draw as text and icons, so it is the readable
  // accent; the filled parts (chips, buttons, sliders, switches) take the accent itself below.
  const onPrimary =
    contrastRatio(c.accentText, "#FFFFFF") > contrastRatio(c.accentText, c.onAccent) ? "#FFFFFF" : c.onAccent;
  // Numbers in `styleOverrides` are plain pixels, unlike those in `sx`: the dialog's 20 is 20px,
  // while `borderRadius: 2` in `sx` is 2 × the shape's 8 = 16px. `backgroundImage: "none"` on
  // paper matters in dark mode, where MUI lightens raised paper with a gradient, and surfaces
  // would no longer have the palette's colours the contrast is measured on. A filled component
  // added later takes `primary.main`, the text accent, unless it gets an override here like the
  // ones for chips, buttons and sliders.
  return createTheme({
    palette: {
      mode: brightness,
      primary: { main: c.accentText, contrastText: onPrimary },
      secondary: { main: c.accent, contrastText: c.onAccent },
      error: { main: c.error, contrastText: c.onError },
      background: { default: c.background, paper: c.surface },
      text: { primary: c.text, secondary: c.secondaryText, disabled: c.disabledText },
      divider: c.line,
      tavorin: c,
      action: {
        hover: alpha(c.text, 0.06),
        selected: alpha(c.accent, 0.22),
      },
    },
    shape: { borderRadius: 8 },
    typography: {
      fontFamily: FONT_STACK,
      // headline small
      h5: { fontSize: 24, fontWeight: 800, letterSpacing: -0.5, lineHeight: 1.25 },
      // title large
      h6: { fontSize: 22, fontWeight: 800, letterSpacing: -0.3, lineHeight: 1.27 },
      // title medium
      subtitle1: { fontSize: 16, fontWeight: 700, lineHeight: 1.4 },
      subtitle2: { fontSize: 14, fontWeight: 600, lineHeight: 1.4 },
      // body large / medium / small
      body1: { fontSize: 16, lineHeight: 1.4 },
      body2: { fontSize: 14, lineHeight: 1.35 },
      caption: { fontSize: 12, lineHeight: 1.33, color: c.secondaryText },
      button: { textTransform: "none", fontWeight: 700, letterSpacing: 0 },
    },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          "html, body, #root": { height: "100%" },
          body: {
            transition: fade,
            WebkitTapHighlightColor: "transparent",
            overscrollBehavior: "none",
          },
          "::selection": { backgroundColor: alpha(c.accent, 0.45) },
          // Form controls do not inherit the font by default: a label inside a bare button would be drawn
          // in the browser's own face.
          "button, input, select, textarea": { fontFamily: "inherit" },
        },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: "inherit", position: "static" },
        styleOverrides: {
          root: { backgroundColor: c.background, color: c.text, backgroundImage: "none", transition: fade },
        },
      },
      MuiToolbar: {
        styleOverrides: { root: { minHeight: 56, "@media (min-width:0px)": { minHeight: 56 } } },
      },
      MuiPaper: {
        styleOverrides: { root: { backgroundImage: "none", transition: fade } },
      },
      MuiDivider: {
        styleOverrides: { root: { borderColor: c.line, borderBottomWidth: 1 } },
      },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: {
          root: {
            backgroundColor: c.surface,
            margin: 0,
            borderRadius: 8,
            border: `1px solid ${c.line}`,
            overflow: "hidden",
          },
        },
      },
      MuiListItemIcon: {
        styleOverrides: { root: { color: c.text, minWidth: 44 } },
      },
      MuiChip: {
        styleOverrides: {
          root: {
            backgroundColor: c.surface,
            color: c.text,
            borderRadius: 8,
            border: `1px solid ${c.line}`,
            fontWeight: 600,
            height: 34,
            transition: fade,
          },
          label: { fontWeight: 600, paddingInline: 14 },
          colorPrimary: {
            backgroundColor: c.accent,
            color: c.onAccent,
            borderColor: c.accent,
            "&:hover": { backgroundColor: c.accent },
          },
          clickable: {
            "&:hover": { backgroundColor: alpha(c.text, 0.06) },
            "&.MuiChip-colorPrimary:hover, &.MuiChip-colorPrimary.Mui-focusVisible": {
              backgroundColor: c.accent,
            },
          },
        },
      },
      MuiButton: {
        defaultProps: { disableElevation: true },
        styleOverrides: {
          root: { borderRadius: 8 },
          contained: {
            width: "100%",
            minHeight: 50,
            backgroundColor: c.accent,
            color: c.onAccent,
            fontSize: 15,
            fontWeight: 800,
            "&:hover": { backgroundColor: c.accent, filter: "brightness(0.96)" },
            "&.Mui-disabled": { backgroundColor: alpha(c.text, 0.12), color: alpha(c.text, 0.38) },
          },
          containedError: {
            backgroundColor: c.error,
            color: c.onError,
            "&:hover": { backgroundColor: c.error },
          },
          outlined: {
            borderColor: c.line,
            color: c.text,
            fontWeight: 700,
            minHeight: 44,
            "&:hover": { borderColor: c.secondaryText, backgroundColor: alpha(c.text, 0.04) },
          },
          text: { color: c.text, fontWeight: 700 },
          textPrimary: { color: c.text },
        },
      },
      MuiIconButton: {
        styleOverrides: { root: { color: "inherit" } },
      },
      MuiDialog: {
        styleOverrides: {
          paper: { backgroundColor: c.surface, borderRadius: 20, backgroundImage: "none" },
        },
      },
      MuiDialogTitle: {
        styleOverrides: { root: { fontSize: 22, fontWeight: 800, letterSpacing: -0.3, paddingBottom: 8 } },
      },
      MuiDialogActions: {
        styleOverrides: {
          root: {
            padding: "8px 20px 18px",
            gap: 4,
            flexWrap: "wrap",
            justifyContent: "flex-end",
            // Filled buttons fill their width elsewhere; in a dialog they sit beside the others.
            "& .MuiButton-contained": { width: "auto", minHeight: 40, paddingInline: 20 },
          },
        },
      },
      MuiSlider: {
        defaultProps: { color: "primary" },
        styleOverrides: {
          thumb: { backgroundColor: c.accent },
          track: { backgroundColor: c.accent, borderColor: c.accent },
          rail: { backgroundColor: c.line, opacity: 1 },
        },
      },
      MuiSwitch: {
        styleOverrides: {
          switchBase: {
            "&.Mui-checked": { color: c.accent },
            "&.Mui-checked + .MuiSwitch-track": { backgroundColor: c.accent, opacity: 0.4 },
          },
        },
      },
      MuiCircularProgress: { defaultProps: { color: "primary" } },
      MuiLinearProgress: {
        defaultProps: { color: "primary" },
        styleOverrides: { root: { backgroundColor: alpha(c.accent, 0.2) } },
      },
      MuiDrawer: {
        styleOverrides: { paper: { backgroundColor: c.surface, backgroundImage: "none" } },
      },
      MuiSnackbarContent: {
        styleOverrides: {
          root: {
            backgroundColor: c.raised,
            color: c.text,
            borderRadius: 10,
            fontWeight: 500,
            boxShadow: `0 6px 24px ${alpha("#000", brightness === "dark" ? 0.5 : 0.16)}`,
          },
        },
      },
      MuiInputBase: {
        styleOverrides: {
          // The default placeholder is the text colour at 42 %: 2.7:1 on the light surface.
          input: { "&::placeholder": { color: c.secondaryText, opacity: 1 } },
        },
      },
      MuiFilledInput: {
        styleOverrides: {
          root: {
            backgroundColor: c.surface,
            borderRadius: 12,
            border: `1px solid ${c.line}`,
            "&:hover": { backgroundColor: c.surface },
            "&.Mui-focused": { backgroundColor: c.surface, borderColor: c.accent },
            "&::before, &::after": { display: "none" },
          },
        },
      },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            borderRadius: 12,
            "& .MuiOutlinedInput-notchedOutline": { borderColor: c.line },
            "&.Mui-focused .MuiOutlinedInput-notchedOutline": { borderColor: c.accent },
          },
        },
      },
      MuiTooltip: {
        styleOverrides: { tooltip: { backgroundColor: c.raised, color: c.text, fontSize: 12 } },
      },
      MuiBottomNavigation: {
        styleOverrides: { root: { backgroundColor: c.background, height: 72, transition: fade } },
      },
    },
  });
}
