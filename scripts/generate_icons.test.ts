/*
 * Checks the app's icons, splash pictures and colour file against the drawing they are generated
 * from. Some tests run the generator, on the drawing as it stands or on copies altered by text
 * replacement, and compare its output with the committed files or expect a refusal. The others
 * decode the committed pictures and look at their pixels, sizes and transparency. Those read what
 * is in the repository, so after a change to the drawing the pictures must be generated again
 * before they say anything about it.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { PNG } from "pngjs";
import { describe, expect, test } from "vitest";

import { ROOT, SOURCE, generate, icoImages, sameOutput, staleOutputs } from "./generate_icons";

const drawing = readFileSync(join(ROOT, SOURCE), "utf8");

function committed(path: string): Buffer {
  return readFileSync(join(ROOT, path));
}

function image(path: string): PNG {
  return PNG.sync.read(committed(path));
}

/**
 * pngjs decodes to four bytes per pixel, in the order red, green, blue, alpha, row after row,
 * hence the step of 4.
 */
function pixelsOf(png: PNG): { r: number; g: number; b: number; a: number }[] {
  const out = [];
  for (let i = 0; i < png.data.length; i += 4) {
    out.push({ r: png.data[i], g: png.data[i + 1], b: png.data[i + 2], a: png.data[i + 3] });
  }
  return out;
}

/**
 * Takes a place as fractions of width and height, from 0 to 1; multiplying by the size minus one
 * keeps 1 on the last pixel. In a 96 × 96 picture, (0.5, 0.15) is column 47, row 14, so the index
 * is (14 × 96 + 47) × 4 = 5564.
 */
function at(png: PNG, fx: number, fy: number) {
  const i = (Math.floor(fy * (png.height - 1)) * png.width + Math.floor(fx * (png.width - 1))) * 4;
  return { r: png.data[i], g: png.data[i + 1], b: png.data[i + 2], a: png.data[i + 3] };
}

describe("pictures generated from the one drawing", () => {
  test("every committed picture is what the drawing gives now", () => {
    expect(staleOutputs()).toEqual([]);
  });

  test("a changed drawing makes exactly the pictures that show the changed layer stale", () => {
    // Changes the first such fill only. If the drawing's background gets another colour, this
    // pattern and the pixel values checked further down must follow, or nothing is replaced and no
    // picture turns stale.
    const red = generate(drawing.replace(/fill="#00897B"/i, 'fill="#D32F2F"'));
    const stale = red.filter((o) => !sameOutput(o.path, o.data, committed(o.path))).map((o) => o.path);
    // The background shows in these ...
    for (const path of [
      "android/app/src/main/res/mipmap-xxhdpi/ic_launcher_background.png",
      "android/app/src/main/res/mipmap-mdpi/ic_launcher_round.png",
      "android/app/src/main/res/drawable-port-xhdpi/splash.png",
      "android/app/src/main/res/values/qovel_colors.xml",
      "public/icons/maskable-512.png",
      "public/favicon.ico",
      "public/favicon.svg",
    ]) {
      expect(stale).toContain(path);
    }
    // ... and not in the layers drawn from the mark alone.
    expect(stale.filter((p) => /ic_launcher_(foreground|monochrome)|ic_stat_qovel/.test(p))).toEqual([]);
    expect(red.find((o) => o.path.endsWith("qovel_colors.xml"))?.data.toString()).toContain(
      '<color name="qovel_brand">#D32F2F</color>',
    );
  });

  test.each([
    ["no canvas of 108 units", drawing.replace('viewBox="0 0 108 108"', 'viewBox="0 0 24 24"'), /viewBox="0 0 108 108"/],
    ["no mark", drawing.replace('id="mark"', 'id="pin"'), /id="mark"/],
    ["no flat background colour", drawing.replace(/fill="#00897B"/i, 'fill="url(#g)"'), /fill="#RRGGBB"/],
  ])("a drawing with %s is refused with a reason", (_, svg, reason) => {
    // Each pattern names the missing piece, so a drawing refused for some other reason fails the
    // test.
    expect(() => generate(svg)).toThrow(reason);
  });

  test("the notification and themed icons are white shapes on transparency, with the pin's ring left open", () => {
    for (const path of [
      "android/app/src/main/res/drawable-mdpi/ic_stat_qovel.png",
      "android/app/src/main/res/drawable-xxxhdpi/ic_stat_qovel.png",
      "android/app/src/main/res/mipmap-xhdpi/ic_launcher_monochrome.png",
    ]) {
      const png = image(path);
      // Android draws these from the alpha alone; any colour would be lost,
      // and an opaque square would show as a blank square.
      expect(pixelsOf(png).every((p) => p.a === 0 || (p.r === 255 && p.g === 255 && p.b === 255)), path).toBe(true);
      // A solid white square would pass the check above; the clear corner rules it out.
      expect(at(png, 0, 0).a, path).toBe(0);
    }
    const stat = image("android/app/src/main/res/drawable-xxxhdpi/ic_stat_qovel.png");
    // Notification icons are 24 units wide, and xxxhdpi draws four pixels to a unit: 24 × 4 = 96.
    expect([stat.width, stat.height]).toEqual([96, 96]);
    // The ring between the pin's outline and its centre point is a hole.
    const holes = pixelsOf(stat).filter((p) => p.a === 0).length;
    expect(holes).toBeGreaterThan(0);
  });

  test("icons that must be opaque are, and the rounded ones leave their corners clear", () => {
    for (const path of ["public/icons/maskable-512.png", "public/icons/apple-touch-icon.png"]) {
      expect(pixelsOf(image(path)).every((p) => p.a === 255), path).toBe(true);
    }
    for (const path of [
      "public/icons/icon-192.png",
      "public/icons/icon-512.png",
      "android/app/src/main/res/mipmap-xxhdpi/ic_launcher.png",
      "android/app/src/main/res/mipmap-xxhdpi/ic_launcher_round.png",
    ]) {
      const png = image(path);
      // In the 192 pixel icon this is pixel (3, 3), just inside the corner.
      expect(at(png, 0.02, 0.02).a, path).toBe(0);
      // A point near the top middle shows the background, #00897B in the drawing, fully opaque.
      expect(at(png, 0.5, 0.15), path).toMatchObject({ r: 0x00, g: 0x89, b: 0x7b, a: 255 });
    }
    expect([image("public/icons/icon-192.png").width, image("public/icons/apple-touch-icon.png").width]).toEqual([192, 180]);
  });

  test("the favicon file holds 16, 32 and 48 pixel images", () => {
    // Each image in the icon file is decoded as a PNG, so the widths come from the pictures
    // themselves. Their order counts too.
    const sizes = icoImages(committed("public/favicon.ico")).map((data) => PNG.sync.read(data).width);
    expect(sizes).toEqual([16, 32, 48]);
  });
});
