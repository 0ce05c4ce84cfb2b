/*
 * Pins the markup that JSON2Html.generate returns and the word breaks that spaceWords inserts.
 * Tables are compared as whole strings, so quotes, cell order and escaping all count; the caption
 * test searches the markup instead. The whole-table cases pass false for header spacing, which
 * keeps the word rules to their own table of cases.
 */
import { describe, expect, it } from "vitest";
import { JSON2Html, spaceWords } from "./json2html.ts";

const T = "<table class='busData'>";

describe("JSON2Html.generate", () => {
  // An empty list is not an empty value: it is laid out as a table without columns. In the mixed
  // list the 0 writes nothing before any text, so no comma follows it, while the later "" leaves
  // its comma behind.
  it.each([
    ["empty text", "", ""],
    ["null", null, ""],
    ["zero", 0, ""],
    ["false", false, ""],
    ["a scalar", 12, "12"],
    ["an empty list: one empty header row", [], `${T}<tr></tr></table>`],
    [
      "a record of one member: header row and value row, none marked",
      { Name: "A" },
      `${T}<tr><th scope='col'>Name</th></tr><tr><td>A</td></tr></table>`,
    ],
    [
      "a record of three members marks its second row only",
      { a: 1, b: 2, c: 3 },
      `${T}<tr><th scope='row'>a</th><td>1</td></tr><tr class='alt'><th scope='row'>b</th><td>2</td></tr><tr><th scope='row'>c</th><td>3</td></tr></table>`,
    ],
    [
      "a list of records: one column per distinct member, first data row marked",
      [{ a: 1 }, { b: 2 }],
      `${T}<tr><th scope='col'>a</th><th scope='col'>b</th></tr><tr class='alt'><td>1</td><td></td></tr><tr><td></td><td>2</td></tr></table>`,
    ],
    ["a list of texts", ["x", "y"], "[x, y]"],
    ["leading empties leave no trace, later ones an empty place", [0, "a", "", "b"], "[a, , b]"],
    [
      "markup in names and values is text",
      { "<b>": "<i>&" },
      `${T}<tr><th scope='col'>&lt;b&gt;</th></tr><tr><td>&lt;i&gt;&amp;</td></tr></table>`,
    ],
  ])("%s", (_name, value, expected) => {
    expect(JSON2Html.generate(value, false)).toBe(expected);
  });

  it("continues the shared row counter after an inner table", () => {
    // The inner table restarts the counter (x 1, y 2); the outer rows go on from there: a 3, b 4, c 5.
    const row = (name: string, cell: string, alt = false) =>
      `<tr${alt ? " class='alt'" : ""}><th scope='row'>${name}</th><td>${cell}</td></tr>`;
    // Only even counts carry the mark: y at 2 here, and b at 4 in the outer table.
    const inner = `${T}${row("x", "1")}${row("y", "2", true)}</table>`;
    expect(JSON2Html.generate({ a: { x: 1, y: 2 }, b: 1, c: 2 }, false)).toBe(
      `${T}${row("a", inner)}${row("b", "1", true)}${row("c", "2")}</table>`,
    );
  });

  it("gives the caption to the first table only, and never to a scalar", () => {
    // Two tables are rendered, the list's and the one in its cell; the first to open uses the
    // caption up.
    const html = JSON2Html.generate([{ a: { b: 1, c: 2 } }], true, "Results");
    expect(html.match(/<caption>/g)).toHaveLength(1);
    expect(html.startsWith(`${T}<caption>Results</caption>`)).toBe(true);
    expect(JSON2Html.generate("text", true, "Results")).toBe("text");
    expect(JSON2Html.generate({ a: 1 }, true, "<x>")).toContain("<caption>&lt;x&gt;</caption>");
  });
});

describe("spaceWords", () => {
  // Only ASCII letters count as upper or lower case, so é and both halves of the emoji are copied
  // unchanged. In "XMLHttpRequest" X and M are copied singly, "LHt" becomes "L Ht", and "pR"
  // becomes "p R".
  it.each([
    ["FirstName", "First Name"],
    ["HTMLPage", "HTML Page"],
    ["already spaced Name", "already spaced Name"],
    ["ABC", "ABC"],
    ["aB", "a B"],
    // The scan goes on after the characters a pattern covered: three, or two.
    ["ABcD", "A BcD"],
    ["XMLHttpRequest", "XML Http Request"],
    ["aBcD", "a Bc D"],
    ["aBCd", "a BCd"],
    ["Café😀Name", "Café😀Name"],
  ])("%s → %s", (name, expected) => {
    expect(spaceWords(name)).toBe(expected);
  });
});
