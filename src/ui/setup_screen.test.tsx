// @vitest-environment happy-dom
import { describe, expect, test } from "vitest";
import { setupProblem, type SetupFields } from "./setup_screen";

/**
 * Valid in both modes, so each row below overrides only the fields it is about and a reported
 * problem stems from that change.
 */
const base: SetupFields = { server: "http://127.0.0.1:8781", name: "Ayşe", phone: "", code: "123456", circleName: "Ailem", join: true };

describe("setup fields", () => {
  // The founding row without a name breaks two rules at once, which pins their order. Rows
  // expecting null guard input that must stay accepted, such as spaces within the code.
  test.each<[string, Partial<SetupFields>, string | null]>([
    ["a complete join", {}, null],
    ["a name of spaces", { name: "   " }, "Adınızı yazın"],
    ["no name in founding mode comes first", { name: "", join: false, circleName: "" }, "Adınızı yazın"],
    ["five digits", { code: "12345" }, "Davet kodu 6 hanedir"],
    ["seven digits", { code: "1234567" }, "Davet kodu 6 hanedir"],
    ["three digits, a space, three digits", { code: "123 456" }, null],
    ["spaces all around", { code: " 12 34 56 " }, null],
    ["six letters (not checked for digits)", { code: "abcdef" }, null],
    ["founding without a circle name", { join: false, circleName: "  " }, "Çevre adını yazın"],
    ["founding ignores the code", { join: false, code: "" }, null],
  ])("%s", (_label, change, problem) => expect(setupProblem({ ...base, ...change })).toBe(problem));
});
