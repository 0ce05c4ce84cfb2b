/*
 * Runs linesOf over a table of markup values and compares the exact lines that come back; the
 * first item of a row serves as its title.
 */
import { describe, expect, it } from "vitest";
import { linesOf } from "./line-breaks.ts";

describe("server text with line breaks", () => {
  // The value is typed unknown because linesOf also takes undefined, which gives one empty line,
  // not an empty list.
  it.each<[string, unknown, string[]]>([
    [
      "escaped parts joined by a break",
      "Open &amp; urgent<br/>Severity: High",
      ["Open & urgent", "Severity: High"],
    ],
    ["other tags dropped", '<img src=x onerror="alert(1)">Roof<script>alert(2)</script>', ["Roofalert(2)"]],
    ["each break form", "a<br>b<BR />c", ["a", "b", "c"]],
    // A break inside an escaped server value still breaks the line; other escaped tags stay text.
    [
      "an escaped break",
      "Open<br/>Severity: High&lt;br&gt;Roof &lt;b&gt;x&lt;/b&gt;",
      ["Open", "Severity: High", "Roof <b>x</b>"],
    ],
    ["an escaped break with a slash", "a&lt;br /&gt;b", ["a", "b"]],
    ["no value", undefined, [""]],
  ])("%s", (_case, markup, lines) => expect(linesOf(markup)).toEqual(lines));
});
