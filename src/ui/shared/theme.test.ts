// @vitest-environment happy-dom
import { describe, expect, test } from "vitest";
import { Hct, argbFromHex } from "@material/material-color-utilities";
import { SEED, appTheme, installTheme } from "./theme";

const hct = (hex: string) => Hct.fromInt(argbFromHex(hex));
/**
 * Upper-case digits and the full six-digit form only: "#d32f2f" or "#FFF" would not match.
 */
const HEX = /^#[0-9A-F]{6}$/;

/**
 * The channels of a #RRGGBB colour in decimal: "#D32F2F" gives "211, 47, 47". The separator
 * matters twice, as the -rgb variables are compared with this text and the luminance helper splits
 * it at ", ".
 */
function rgbOf(hex: string): string {
  const n = parseInt(hex.slice(1), 16);
  return `${(n >> 16) & 0xff}, ${(n >> 8) & 0xff}, ${n & 0xff}`;
}

describe("theme", () => {
  // Built once and shared by the tests below, which only read it.
  const theme = appTheme();

  test("a light Material 3 scheme grown from the seed teal", () => {
    expect(SEED).toBe("#00897B");
    // Hue is an angle, and the plain difference taken below suffices because a teal lies far from
    // the wrap at 0 and 360 degrees.
    const seed = hct(SEED);
    const primary = hct(theme["--ion-color-primary"]!);
    // The primary role keeps the seed's hue at tone 40 of a light scheme.
    expect(Math.abs(primary.hue - seed.hue)).toBeLessThan(3);
    // With zero decimals the tone may be off by less than 0.5, which leaves room for rounding to
    // whole colour channels.
    expect(primary.tone).toBeCloseTo(40, 0);
    expect(theme["--ion-color-primary-contrast"]).toBe("#FFFFFF");
    // Light surfaces with dark text: there is no dark theme.
    expect(hct(theme["--ion-background-color"]!).tone).toBeGreaterThan(95);
    expect(hct(theme["--ion-text-color"]!).tone).toBeLessThan(15);
    expect(theme["--ion-toolbar-background"]).toBe(theme["--ion-background-color"]);
  });

  test("errors and destructive actions use the alarm red", () => {
    expect(theme["--ion-color-danger"]).toBe("#D32F2F");
    expect(theme["--ion-color-danger-contrast"]).toBe("#FFFFFF");
  });

  test.each(["primary", "secondary", "tertiary", "danger", "medium", "light", "dark"])(
    "the %s colour has every variable Ionic reads, consistent with each other",
    (name) => {
      const v = (suffix: string) => theme[`--ion-color-${name}${suffix}`];
      // Runs first, so that a missing variable fails here before the later lines assume that it
      // exists.
      for (const suffix of ["", "-contrast", "-shade", "-tint"]) expect(v(suffix)).toMatch(HEX);
      expect(v("-rgb")).toBe(rgbOf(v("")!));
      expect(v("-contrast-rgb")).toBe(rgbOf(v("-contrast")!));
      const tone = hct(v("")!).tone;
      expect(hct(v("-shade")!).tone).toBeLessThan(tone);
      expect(hct(v("-tint")!).tone).toBeGreaterThan(tone);
    },
  );

  // WCAG's relative luminance and contrast ratio of two #RRGGBB colours.
  const luminance = (hex: string) => {
    const [r, g, b] = rgbOf(hex).split(", ").map((v) => {
      const c = Number(v) / 255;
      // Undoes the sRGB gamma, with a straight line near black: channel 47 is about 0.184 and
      // becomes about 0.028.
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    // The weights add up to 1, so white gives 1 and black 0.
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
  };
  const contrast = (a: string, b: string) => {
    // The lighter colour goes first, so the order of the arguments does not matter; black and
    // white give 1.05 / 0.05 = 21.
    const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
    return (hi! + 0.05) / (lo! + 0.05);
  };

  test.each([
    ["body text", "--ion-text-color", "--ion-background-color"],
    ["grey secondary text", "--ion-color-medium", "--ion-background-color"],
    ["secondary text of a segment or label", "--md-sys-color-on-surface-variant", "--ion-background-color"],
    ["text and icons in the primary colour", "--ion-color-primary", "--ion-background-color"],
    ["labels of filled buttons", "--ion-color-primary-contrast", "--ion-color-primary"],
    ["labels on a primary container", "--md-sys-color-on-primary-container", "--md-sys-color-primary-container"],
    ["toast text", "--md-sys-color-inverse-on-surface", "--md-sys-color-inverse-surface"],
  ])("%s reads at 4.5:1 or more", (_label, fg, bg) => {
    expect(contrast(theme[fg]!, theme[bg]!)).toBeGreaterThanOrEqual(4.5);
  });

  test("installing writes one style sheet on the document root, also when repeated", () => {
    installTheme(document);
    // The second call on the same document must not add another sheet, which the count below would
    // show.
    installTheme(document);
    const sheets = document.head.querySelectorAll("style#qovel-theme");
    expect(sheets).toHaveLength(1);
    const css = sheets[0]!.textContent ?? "";
    expect(css.startsWith(":root {")).toBe(true);
    expect(css).toContain(`--ion-color-primary: ${theme["--ion-color-primary"]};`);
    expect(css).toContain("--ion-color-danger: #D32F2F;");
  });
});
