/**
 * The application theme: one dark scheme that the whole cockpit relies on. The shell hands its
 * colours to the page as CSS variables; components read the values directly where they draw.
 */
export interface VastelTheme {
  /**
   * A literal type: a light scheme would not compile without widening it.
   */
  readonly brightness: "dark";
  readonly colors: {
    readonly primary: string;
    readonly background: string;
    readonly surface: string;
    readonly outline: string;
    readonly secondaryText: string;
    readonly error: string;
    readonly onBackground: string;
    readonly amber: string;
  };
  /**
   * Bare family names without fallbacks, unlike the BODY_FONT and HEADLINE_FONT stacks below.
   */
  readonly fonts: {
    readonly body: string;
    readonly headlineLarge: { readonly family: string; readonly weight: number };
    readonly headlineMedium: { readonly family: string; readonly weight: number };
    readonly titleLarge: { readonly family: string; readonly weight: number };
  };
  readonly appBar: { readonly elevation: number; readonly centerTitle: boolean };
  readonly filledButton: { readonly radius: number };
  /**
   * Here outline is a line width as a number, whereas colors.outline is a colour.
   */
  readonly outlinedButton: { readonly color: string; readonly minWidth: number; readonly minHeight: number; readonly radius: number; readonly outline: number };
  readonly input: { readonly filled: boolean; readonly radius: number; readonly outline: number; readonly focusedOutline: number };
  readonly navigationBar: {
    readonly height: number;
    readonly background: string;
    readonly indicator: string;
    readonly label: { readonly family: string; readonly size: number; readonly weight: number };
  };
  /** Duration of a theme change, in milliseconds. */
  readonly animationMs: number;
}

/** The font stacks of the screens (the faces are self-hosted, see fonts.ts). */
export const BODY_FONT = "Inter, 'Noto Sans Arabic', system-ui, sans-serif";
/**
 * Browsers pick a font per character, left to right: Arabic letters, which the first two families
 * lack, fall through to Noto Sans Arabic.
 */
export const HEADLINE_FONT = "'Space Grotesk', Inter, 'Noto Sans Arabic', system-ui, sans-serif";

/**
 * The navigation indicator repeats this colour in decimal (06, B6, D4 are 6, 182, 212), so a
 * change here has to be made there too.
 */
const CYAN = "#06B6D4";
/**
 * Shared by the page background and the navigation bar, which keeps the two the same colour.
 */
const PAGE = "#0B1329";

/**
 * Each call builds a new, equal object, so keep one result where identity matters, such as in a
 * dependency list.
 */
export function buildVastelTheme(): VastelTheme {
  // Freezing is shallow: the top level, colors and fonts are frozen at run time, while appBar,
  // input, navigationBar and the single headline entries are protected only by their readonly
  // types.
  return Object.freeze({
    brightness: "dark",
    colors: Object.freeze({
      primary: CYAN,
      background: PAGE,
      surface: "#142A5C",
      outline: "#416087",
      secondaryText: "#C9D8E8",
      error: "#FFA19C",
      onBackground: "#FFFFFF",
      amber: "#FFC581",
    }),
    fonts: Object.freeze({
      body: "Inter",
      headlineLarge: { family: "Space Grotesk", weight: 700 },
      headlineMedium: { family: "Space Grotesk", weight: 700 },
      titleLarge: { family: "Space Grotesk", weight: 600 },
    }),
    appBar: { elevation: 0, centerTitle: false },
    filledButton: { radius: 16 },
    outlinedButton: { color: "#FFFFFF", minWidth: 48, minHeight: 50, radius: 16, outline: 1 },
    input: { filled: true, radius: 14, outline: 1, focusedOutline: 2 },
    navigationBar: {
      height: 72,
      background: PAGE,
      // the accent at 21 % opacity
      indicator: "rgba(6, 182, 212, 0.21)",
      label: { family: "Inter", size: 12, weight: 600 },
    },
    animationMs: 200,
  });
}

/** The theme as CSS custom properties for the shell's root element. */
export function themeVariables(theme: VastelTheme): Record<string, string> {
  // Only the colours, the navigation indicator and the animation time become variables; radii,
  // sizes and fonts have to be read from the theme object. The duration gets its unit here, 200
  // becoming "200ms", because CSS rejects a bare number as a time. A new colour needs its own line
  // here before stylesheets can use it.
  return {
    "--vastel-primary": theme.colors.primary,
    "--vastel-background": theme.colors.background,
    "--vastel-surface": theme.colors.surface,
    "--vastel-outline": theme.colors.outline,
    "--vastel-secondary-text": theme.colors.secondaryText,
    "--vastel-error": theme.colors.error,
    "--vastel-on-background": theme.colors.onBackground,
    "--vastel-amber": theme.colors.amber,
    "--vastel-nav-indicator": theme.navigationBar.indicator,
    "--vastel-animation": `${theme.animationMs}ms`,
  };
}
