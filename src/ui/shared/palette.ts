// The member colours the colour picker offers, in the order it shows them,
// each with the Turkish name a screen reader says for its disc.

export const palette: readonly string[] = [
  "#E53935",
  "#1E88E5",
  "#43A047",
  "#FB8C00",
  "#8E24AA",
  "#00ACC1",
  "#6D4C41",
  "#D81B60",
];

const NAMES: Readonly<Record<string, string>> = {
  "#E53935": "Kırmızı",
  "#1E88E5": "Mavi",
  "#43A047": "Yeşil",
  "#FB8C00": "Turuncu",
  "#8E24AA": "Mor",
  "#00ACC1": "Camgöbeği",
  "#6D4C41": "Kahverengi",
  "#D81B60": "Pembe",
};

/** The spoken name of a palette colour; a colour off the palette is read as written. */
export function colorName(color: string): string {
  return NAMES[color] ?? color;
}
