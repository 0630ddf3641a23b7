// The direction of the app's imports, by the rules in .dependency-cruiser.cjs:
// the platform below the core, the core below the screens, the shared pieces
// below every screen, and no two modules importing each other; on the
// server, the concerns' modules apart from their routes.

import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { cruise, type ICruiseResult } from "dependency-cruiser";
import extractDepcruiseOptions from "dependency-cruiser/config-utl/extract-depcruise-options";
import extractTSConfig from "dependency-cruiser/config-utl/extract-ts-config";
import { describe, expect, test } from "vitest";

/**
 * Taken from this module's own folder, one level up from scripts, so the tests find the
 * configuration whatever directory the runner was started in.
 */
const ROOT = path.resolve(import.meta.dirname, "..");

/**
 * Cruises `files` inside `baseDir` and turns each violation into one line of text. The rules and
 * the tsconfig come from ROOT even when `baseDir` is a temporary folder, so the small cases below
 * are judged by the same rules as the real tree.
 */
async function violations(baseDir: string, files: string[]): Promise<{ cruised: number; found: string[] }> {
  const options = await extractDepcruiseOptions(path.join(ROOT, ".dependency-cruiser.cjs"));
  const tsConfig = extractTSConfig(path.join(ROOT, "tsconfig.json"));
  // `baseDir` comes after the spread so that it wins over one set in the configuration. The module
  // names in the results are relative to it, which lets the cases expect plain paths such as
  // src/core/t.ts.
  const { output } = await cruise(files, { ...options, baseDir }, undefined, { tsConfig });
  const { summary } = output as ICruiseResult;
  // For a cycle, `v.cycle` holds the modules after `from` and ends at `from` again: from a.ts with
  // the cycle b.ts, a.ts, the line reads "a.ts → b.ts → a.ts". Other violations name just the two
  // ends.
  const found = summary.violations.map((v) =>
    v.cycle ? `${v.rule.name}: ${[v.from, ...v.cycle.map((c) => c.name)].join(" → ")}` : `${v.rule.name}: ${v.from} → ${v.to}`,
  );
  return { cruised: summary.totalCruised, found };
}

// The first two tests expect no violations, which a rule that matches nothing would also give. The
// table of cases covers that side: each breaks a rule on purpose and must be reported.
describe("imports", () => {
  test("the app's modules import only downwards, and none two of them each other", async () => {
    const { cruised, found } = await violations(ROOT, ["src"]);
    expect(found).toEqual([]);
    // The cruise saw the app, not an empty folder.
    expect(cruised).toBeGreaterThan(200);
  }, 60_000);

  test("the server's modules keep their SQL apart from their routes, and the server and the app apart", async () => {
    // This run starts from the server's files. An import from the app into the server begins in
    // src, so it is the run over src above that reports it.
    const { cruised, found } = await violations(ROOT, ["server"]);
    expect(found).toEqual([]);
    expect(cruised).toBeGreaterThan(60);
  }, 60_000);

  // Each case: a few small modules, and what the rules say of them.
  test.each([
    [
      "two modules importing each other, with types only",
      {
        "src/ui/places/a.ts": 'import type { B } from "./b";\nexport interface A { b: B }\n',
        "src/ui/places/b.ts": 'import type { A } from "./a";\nexport interface B { a: A }\n',
      },
      ["no-cycle: src/ui/places/a.ts → src/ui/places/b.ts → src/ui/places/a.ts"],
    ],
    [
      "the platform reaching up into the core",
      {
        "src/platform/web/w.ts": 'import type { T } from "../../core/t";\nexport type W = T;\n',
        "src/core/t.ts": "export type T = number;\n",
      },
      ["platform-below-core: src/platform/web/w.ts → src/core/t.ts"],
    ],
    [
      "the core reaching past the contract and up into a screen",
      {
        "src/core/c.ts": 'import { s } from "../ui/home/s";\nimport { w } from "../platform/web/w";\nexport const c = s + w;\n',
        "src/ui/home/s.ts": "export const s = 1;\n",
        "src/platform/web/w.ts": "export const w = 1;\n",
      },
      ["core-through-the-contract: src/core/c.ts → src/platform/web/w.ts", "core-below-screens: src/core/c.ts → src/ui/home/s.ts"],
    ],
    [
      "a shared piece or the map knowing a screen",
      {
        "src/ui/shared/p.ts": 'import { s } from "../home/s";\nexport const p = s;\n',
        "src/ui/map/m.ts": 'import { p } from "../shared/p";\nimport { s } from "../places/s";\nexport const m = p + s;\n',
        "src/ui/home/s.ts": "export const s = 1;\n",
        "src/ui/places/s.ts": "export const s = 1;\n",
      },
      ["map-below-screens: src/ui/map/m.ts → src/ui/places/s.ts", "shared-below-screens: src/ui/shared/p.ts → src/ui/home/s.ts"],
    ],
    [
      "a concern's module reaching for its routes, or its routes for the store",
      {
        "server/src/places/places.ts": 'import { r } from "./routes";\nexport const p = r;\n',
        "server/src/places/routes.ts": 'import type { Store } from "../db";\nexport const r = 1;\nexport type S = Store;\n',
        "server/src/db.ts": "export interface Store { kind: string }\n",
      },
      ["server-modules-without-http: server/src/places/places.ts → server/src/places/routes.ts", "server-routes-without-sql: server/src/places/routes.ts → server/src/db.ts"],
    ],
    [
      "the rows every concern reads building on a concern",
      {
        "server/src/people/person.ts": 'import { c } from "../circles/circles";\nexport const p = c;\n',
        "server/src/circles/circles.ts": "export const c = 1;\n",
      },
      ["server-rows-below-concerns: server/src/people/person.ts → server/src/circles/circles.ts"],
    ],
    [
      "the server and the app importing each other's code",
      {
        "server/src/feed/feed.ts": 'import { m } from "../../../src/core/models";\nexport const f = m;\n',
        "src/core/models.ts": "export const m = 1;\n",
        "src/core/api.ts": 'import { f } from "../../server/src/feed/feed";\nexport const a = f;\n',
      },
      ["server-apart-from-app: server/src/feed/feed.ts → src/core/models.ts", "server-apart-from-app: src/core/api.ts → server/src/feed/feed.ts"],
    ],
  ])("caught: %s", async (_label, files: Record<string, string>, expected) => {
    // A fresh folder for each case, so modules left by another case cannot add violations.
    const dir = mkdtempSync(path.join(tmpdir(), "qovel-imports-"));
    try {
      for (const [name, text] of Object.entries(files)) {
        // Names hold nested folders, and several files may share one; `recursive` creates the
        // missing parents and accepts those already there.
        mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
        writeFileSync(path.join(dir, name), text);
      }
      // Most cases write only one of the two top folders, so just those that exist are passed on.
      const { found } = await violations(dir, ["src", "server"].filter((d) => existsSync(path.join(dir, d))));
      // Both lists are sorted because the order of reporting does not matter. The comparison is
      // still exact: an additional violation fails the case just as a missing one does.
      expect(found.sort()).toEqual(expected.sort());
    } finally {
      // In `finally`, so the folder goes even when the expectation fails.
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});
