// The app's one theme: a Material 3 light scheme generated from the seed teal,
// written onto Ionic's CSS variables so that toolbars, buttons, chips, toggles
// and fields take their colours from it.

import {
  Hct,
  MaterialDynamicColors as C,
  SchemeTonalSpot,
  argbFromHex,
  type DynamicColor,
  type DynamicScheme,
} from "@material/material-color-utilities";

export const SEED = "#00897B";

function hex(argb: number): string {
  return "#" + (argb & 0xffffff).toString(16).padStart(6, "0").toUpperCase();
}

function rgb(argb: number): string {
  return `${(argb >> 16) & 0xff}, ${(argb >> 8) & 0xff}, ${argb & 0xff}`;
}

// Ionic's shade and tint: the colour mixed 12 % toward black or 10 % toward white.
function mix(argb: number, toward: number, amount: number): number {
  const ch = (shift: number) => {
    const a = (argb >> shift) & 0xff;
    const b = (toward >> shift) & 0xff;
    return Math.round(a + (b - a) * amount) << shift;
  };
  return 0xff000000 | ch(16) | ch(8) | ch(0);
}

function ionColor(vars: Record<string, string>, name: string, base: number, contrast: number) {
  vars[`--ion-color-${name}`] = hex(base);
  vars[`--ion-color-${name}-rgb`] = rgb(base);
  vars[`--ion-color-${name}-contrast`] = hex(contrast);
  vars[`--ion-color-${name}-contrast-rgb`] = rgb(contrast);
  vars[`--ion-color-${name}-shade`] = hex(mix(base, 0xff000000, 0.12));
  vars[`--ion-color-${name}-tint`] = hex(mix(base, 0xffffffff, 0.1));
}

/** The scheme the screens draw with (light only; there is no dark theme). */
export function appScheme(): DynamicScheme {
  return new SchemeTonalSpot(Hct.fromInt(argbFromHex(SEED)), false, 0);
}

/** The theme as CSS custom properties for the document root. */
export function appTheme(): Record<string, string> {
  const s = appScheme();
  const c = (role: DynamicColor) => role.getArgb(s);
  const vars: Record<string, string> = {};

  ionColor(vars, "primary", c(C.primary), c(C.onPrimary));
  ionColor(vars, "secondary", c(C.secondary), c(C.onSecondary));
  ionColor(vars, "tertiary", c(C.tertiary), c(C.onTertiary));
  // Destructive actions and errors use the alarm red, not the scheme's error tone.
  ionColor(vars, "danger", 0xffd32f2f, 0xffffffff);
  // Grey secondary text: the scheme's outline tone reads at only 4.3:1 on the
  // surface, below what small text needs (4.5:1); the variant text tone is
  // Material's own colour for secondary text.
  ionColor(vars, "medium", c(C.onSurfaceVariant), c(C.surface));
  ionColor(vars, "light", c(C.surfaceContainerHighest), c(C.onSurface));
  ionColor(vars, "dark", c(C.onSurface), c(C.surface));

  const surface = c(C.surface);
  const onSurface = c(C.onSurface);
  vars["--ion-background-color"] = hex(surface);
  vars["--ion-background-color-rgb"] = rgb(surface);
  vars["--ion-text-color"] = hex(onSurface);
  vars["--ion-text-color-rgb"] = rgb(onSurface);
  vars["--ion-toolbar-background"] = hex(surface);
  vars["--ion-toolbar-color"] = hex(onSurface);
  vars["--ion-item-background"] = "transparent";
  vars["--ion-card-background"] = hex(c(C.surfaceContainerLow));
  vars["--ion-border-color"] = hex(c(C.outlineVariant));
  vars["--ion-placeholder-color"] = hex(c(C.onSurfaceVariant));
  vars["--ion-font-family"] = "Roboto, 'Noto Sans', 'Segoe UI', system-ui, sans-serif";

  // Material roles Ionic has no variable for, for the app's own styles.
  const roles: [string, DynamicColor][] = [
    ["surface-container-low", C.surfaceContainerLow],
    ["surface-container", C.surfaceContainer],
    ["surface-container-high", C.surfaceContainerHigh],
    ["surface-container-highest", C.surfaceContainerHighest],
    ["on-surface-variant", C.onSurfaceVariant],
    ["outline", C.outline],
    ["outline-variant", C.outlineVariant],
    ["primary-container", C.primaryContainer],
    ["on-primary-container", C.onPrimaryContainer],
    ["secondary-container", C.secondaryContainer],
    ["on-secondary-container", C.onSecondaryContainer],
    ["inverse-surface", C.inverseSurface],
    ["inverse-on-surface", C.inverseOnSurface],
  ];
  for (const [name, role] of roles) vars[`--md-sys-color-${name}`] = hex(c(role));
  return vars;
}

/** The theme as one style sheet on the document root. */
export function themeCss(): string {
  const body = Object.entries(appTheme())
    .map(([k, v]) => `  ${k}: ${v};`)
    .join("\n");
  return `:root {\n${body}\n}\n`;
}

export const THEME_STYLE_ID = "qovel-theme";

/**
 * Writes the theme onto the document. The built page carries it already
 * (the build writes `themeCss()` into index.html, so the scheme is generated
 * once per build rather than on every start); this is for pages without it.
 */
export function installTheme(doc: Document = document): void {
  let style = doc.getElementById(THEME_STYLE_ID) as HTMLStyleElement | null;
  if (!style) {
    style = doc.createElement("style");
    style.id = THEME_STYLE_ID;
    doc.head.appendChild(style);
  }
  style.textContent = themeCss();
}
