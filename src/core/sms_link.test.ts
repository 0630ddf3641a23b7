/*
 * Pins the exact strings that make up an emergency SMS link. The tables check number writing and
 * query encoding by themselves. The later cases check them in place, since sosMessage writes
 * coordinates through decimalText and smsLink encodes its body through encodeQueryComponent.
 */
import { describe, expect, test } from "vitest";
import { decimalText, encodeQueryComponent, smsLink, sosMessage } from "./sms_link";

describe("decimalText", () => {
  test.each([
    [41, "41.0"],
    [29, "29.0"],
    [0, "0.0"],
    [-12, "-12.0"],
    [41.0082, "41.0082"],
    [0.1 + 0.2, "0.30000000000000004"],
    [1e-7, "0.0000001"],
    [-2.5e-8, "-0.000000025"],
    [1.234e-7, "0.0000001234"],
  ])("%s is written %s", (n, text) => {
    expect(decimalText(n)).toBe(text);
    // The text must also read back as the identical number, so rounding 0.30000000000000004 to 0.3
    // would fail here.
    expect(Number(text)).toBe(n);
  });
});

describe("encodeQueryComponent", () => {
  test.each([
    ["a b", "a+b"],
    ["A-z_0.9~", "A-z_0.9~"],
    ["!'()*", "%21%27%28%29%2A"],
    ["İ ş", "%C4%B0+%C5%9F"],
    ["q=41.0,29.0&x", "q%3D41.0%2C29.0%26x"],
    ["https://h/?q", "https%3A%2F%2Fh%2F%3Fq"],
  ])("%s → %s", (text, encoded) => {
    expect(encodeQueryComponent(text)).toBe(encoded);
  });
});

describe("sosMessage", () => {
  test("with a fix at whole degrees the map link keeps .0", () => {
    expect(sosMessage("Ayşe", { lat: 41, lng: 29 }, "maps.example")).toBe(
      "ACİL DURUM! Ben Ayşe. Yardıma ihtiyacım var. Konumum: https://maps.example/?q=41.0,29.0",
    );
  });
  test("without a fix", () => {
    expect(sosMessage("", null, "maps.example")).toBe("ACİL DURUM! Ben . Yardıma ihtiyacım var. Konumum alınamadı.");
  });
});

describe("smsLink", () => {
  test("recipients joined by a comma, leading plus kept, body encoded", () => {
    expect(smsLink(["+905321112233", "05324445566"], "a b!")).toBe("sms:+905321112233,05324445566?body=a+b%21");
  });
  test("no recipients gives an empty path", () => {
    expect(smsLink([], "x")).toBe("sms:?body=x");
  });
  test("a number cannot reach into the body or split into two recipients", () => {
    // In the second number "?", "=", "&", "," and "#" become %3F, %3D, %26, %2C and %23, so the
    // one bare comma separates the recipients and the one bare "?" starts the body.
    expect(smsLink(["+90 (532) 1", "1?body=x&y,2#"], "m")).toBe("sms:+90%20(532)%201,1%3Fbody%3Dx%26y%2C2%23?body=m");
  });
});
