/*
 * Holds the help text and the argument parser to the same `FLAGS` table of flag, value word and
 * description. One test looks each row up in the printed help; another passes the flags to
 * `parseArgs` with an argument list from `ARGS` or a value from `SAMPLE`. The last group tries
 * good and bad contacts for `--push-contact`.
 */
import { describe, expect, test } from "vitest";
import { FLAGS, helpText, parseArgs } from "../src/cli.js";

// A value each kind of flag accepts, by the word its help line shows for it.
const SAMPLE: Record<string, string> = {
  SAYI: "3",
  GÜN: "3",
  NO: "8781",
  ADRES: "127.0.0.1",
  KLASÖR: ".",
  DOSYA: "x.pem",
  "E-POSTA": "biz@example.org",
  URL: "https://tiles.example.org",
  "URL,...": "https://a.example.org",
  "SAYI|ADRES,...": "1",
};
// Flags whose value has a form of its own, or that need a partner.
const ARGS: Record<string, string[]> = {
  "--db": ["--db", "qovel.db"],
  "--tiles-upstream": ["--tiles-upstream", "https://tiles.example.org/{z}/{x}/{y}.png"],
  "--tls-cert": ["--tls-cert", "c.pem", "--tls-key", "k.pem"],
  "--tls-key": ["--tls-key", "k.pem", "--tls-cert", "c.pem"],
  "--push-contact": ["--push-contact", "mailto:aile@example.org"],
};

describe("--help", () => {
  test("one line per flag, each flag with its value word and what it does", () => {
    const lines = helpText().split("\n");
    for (const [flag, value, help] of FLAGS) {
      // The trailing space keeps a flag from matching a longer one that begins with the same
      // letters.
      const mine = lines.filter((l) => l.trimStart().startsWith(`${flag} `));
      expect(mine, flag).toHaveLength(1);
      expect(mine[0]).toContain(help);
      if (value) expect(mine[0]).toContain(`${flag} ${value}`);
      expect(help.length, flag).toBeGreaterThan(5);
    }
    // The descriptions start in one column.
    const columns = new Set(lines.filter((l) => l.startsWith("  --")).map((l) => l.search(/(?<=\S {2,})\S/)));
    // In "  --db X  text" the search gives 10, the first character after a gap of two or more
    // spaces. A line without such a gap gives -1, which would make a second column.
    expect(columns.size).toBe(1);
  });

  test.each(FLAGS.filter(([flag]) => flag !== "--help").map(([flag, value]) => [flag, value] as const))(
    "%s is taken as the help line says",
    (flag, value) => {
      // `ARGS` wins over `SAMPLE`; a flag without a value word is passed alone.
      const argv = ARGS[flag] ?? (value ? [flag, SAMPLE[value]] : [flag]);
      // A value word that has no entry in `SAMPLE` yields undefined, so a new kind of value fails
      // here with the flag's name until a sample is added.
      expect(argv.every((a) => a !== undefined), `a sample value for ${flag} ${value}`).toBe(true);
      expect(() => parseArgs(argv)).not.toThrow();
    },
  );
});

describe("--push-contact", () => {
  test.each([
    ["mailto:aile@example.org", true],
    ["https://aile.example.org/iletisim", true],
    ["aile@example.org", false],
    ["http://aile.example.org", false],
    ["mailto:", false],
  ])("%s: taken %s", (value, ok) => {
    if (ok) expect(parseArgs(["--push-contact", value]).pushContact).toBe(value);
    else expect(() => parseArgs(["--push-contact", value])).toThrow(/--push-contact/);
  });
});
