/*
 * Checks how a template becomes receipt markup: repeater blocks are copied per instance,
 * placeholders and sums are filled from the form data, and sizes are scaled to a third. Most cases
 * go through printed, which fills and then scales, so expected texts show the final output. The
 * button's symbol chooses between two paths: outside a repeater the template is parsed and its
 * blocks multiplied, while inside an instance the text is left unparsed and fields come from that
 * instance. The last groups test instance gathering, button position and scaling directly.
 */
import { describe, expect, it } from "vitest";
import {
  buttonPosition,
  fillReceiptTemplate,
  gatherInstanceData,
  type ReceiptFormData,
  scaleReceiptTemplate,
} from "./receipt-template.ts";

const parseDocument = (html: string): Document => new DOMParser().parseFromString(html, "text/html");
/**
 * Built from local parts, so the expected 5-3-2024 holds in any time zone.
 */
const now = new Date(2024, 2, 5, 9, 30);

/**
 * The default symbol contains no number between underscores, so the button counts as outside every
 * repeater.
 */
function fill(template: string, formData: ReceiptFormData, symbol = "PrintButton"): string {
  return fillReceiptTemplate(template, { formData, symbol, now, parseDocument });
}

/** The filled receipt as it is printed, without the markup of the parsed document. */
function printed(template: string, formData: ReceiptFormData, symbol?: string): string {
  // Scaling also drops the head and body tags that parsing adds around the template.
  return scaleReceiptTemplate(fill(template, formData, symbol));
}

describe("receipt placeholders", () => {
  const data: ReceiptFormData = { Name: "Ann <b>&</b>", A: "1", B: "2", C: "3", Seven: "7", Two: "2" };
  // Sums run left to right on whole numbers: (1 + 2) * 3 = 9, and 7 / 2 = 3.5 is cut to 3 before 1
  // is added, giving 4. "Zero" is not in the data, so dividing by it gives NaN, not Infinity. The
  // style rule is emptied because any braces on one line count as a placeholder.
  it.each([
    ["field value, escaped", "<p>{Name}</p>", "<p>Ann &lt;b&gt;&amp;&lt;/b&gt;</p>"],
    ["date without leading zeros", "{$Date}", "5-3-2024"],
    ["other $ names are empty", "[{$User}]", "[]"],
    ["unknown name is empty", "[{Nobody}]", "[]"],
    [
      "style rule on one line loses braces and content",
      "<style>p { color: red; }</style>x",
      "<style>p </style>x",
    ],
    ["several braces round a plain name", "{A}}", "1"],
    ["left to right without precedence", "{{A+B*C}}", "9"],
    ["division gives a fraction", "{{Seven/Two}}", "3.5"],
    ["a fraction is read as a whole number again", "{{Seven/Two+A}}", "4"],
    ["white space ignored", "{{ A + B }}", "3"],
    ["missing operand", "{{A+X}}", "NaN"],
    ["division by zero", "{{A/Zero}}", "NaN"],
    ["single operand unchanged", "{{Name}}", "Ann &lt;b&gt;&amp;&lt;/b&gt;"],
    ["single missing operand is empty", "[{{X}}]", "[]"],
  ])("%s", (_label, template, expected) => {
    expect(printed(template, data)).toBe(expected);
  });

  it("reads operands as leading whole numbers and prints infinities", () => {
    const values = { A: " 12.9kg", B: "-3x", Z: "0", N: "abc" };
    // " 12.9kg" reads as 12 and "-3x" as -3, so the sum is 9. Here Z really holds "0", so division
    // gives a signed infinity.
    expect(printed("{{A+B}}|{{A/Z}}|{{B/Z}}|{{A+N}}", values)).toBe("9|Infinity|-Infinity|NaN");
  });

  it("prints a list value as paragraphs split by a line, each item escaped", () => {
    expect(printed("{Checks}", { Checks: ["x", "<y>"] })).toBe(
      '<p>x</p><div class="line"></div><p>&lt;y&gt;</p>',
    );
  });

  it("takes a present form value before a repeater field of the same name", () => {
    expect(printed("{Qty}", { Qty: "top", Items_0_Qty: "5" })).toBe("top");
    // An empty form value does not count as present, so the lookup falls through to instance 0 of
    // Items.
    expect(printed("{Qty}", { Qty: "", Items_0_Qty: "5" })).toBe("5");
  });
});

describe("receipt repeater blocks", () => {
  const twoRepeaters: ReceiptFormData = {
    A_0_Item: "a0",
    A_1_Item: "a1",
    A_2_Item: "a2",
    A_2_Cost: "c2",
    B_0_Note: "b0",
    B_1_Note: "b1",
  };

  it("repeats each block once per instance and steps its fields in order", () => {
    const template = '<Repeater name="A">[{Item}]</Repeater><REPEATER name="B">({Note})</REPEATER>';
    // A has three instances and B two, so the blocks are copied before filling. Each repeat of a
    // block's first field moves that repeater one instance on.
    expect(printed(template, twoRepeaters)).toBe("[a0][a1][a2](b0)(b1)");
  });

  it("advances at each repeat of the block's first field, so other fields follow the same instance", () => {
    const template = '<repeater name="A">{Item}={Cost};</repeater>';
    // Cost is read from whichever instance Item last moved to. Only A_2 has a cost, so the first
    // two stay empty.
    expect(printed(template, twoRepeaters)).toBe("a0=;a1=;a2=c2;");
  });

  it("prints the live instances when one was deleted", () => {
    // Stepping goes through the list of existing numbers, [0, 2], so the gap at 1 prints nothing.
    expect(printed('<repeater name="R">{F},</repeater>', { R_0_F: "zero", R_2_F: "two" })).toBe("zero,two,");
  });

  it("prints a block of a repeater without instances once, its fields empty", () => {
    expect(printed('<repeater name="R">[{F}]</repeater>', {})).toBe("[]");
  });

  it("uses the button's instance for every field, leaving the block single", () => {
    const template = '<repeater name="A">{Item}/{Cost}</repeater>';
    // "A_2_Print" fixes instance 2 for both fields, and the block is not copied.
    expect(printed(template, twoRepeaters, "A_2_Print")).toBe("a2/c2");
  });

  it("prints repeater fields empty when the button's instance has no number", () => {
    // The symbol does contain "_3_", but the number is taken from the second part, "x", which has
    // no digits.
    expect(printed("[{Item}]", twoRepeaters, "A_x_3_Print")).toBe("[]");
  });

  it("keeps opening repeater tags that carry other attributes, dropping every closing one", () => {
    const template = '<repeater name="A" class="k">{Item}</repeater>';
    // Only opening tags with no attribute besides name are removed. On this path nothing is
    // parsed, so the unbalanced tag stays as text.
    expect(printed(template, { A_0_Item: "v" }, "A_0_Print")).toBe('<repeater name="A" class="k">v');
  });

  it("does not let a form value open or close markup", () => {
    const template = '<repeater name="A"><p>{Item}</p></repeater>';
    // Blocks are parsed and copied before values go in, and values are escaped, so the closing tag
    // in the answer cannot end the block.
    const out = printed(template, { A_0_Item: "</p></Repeater><script>x()</script>" });
    expect(out).toBe("<p>&lt;/p&gt;&lt;/Repeater&gt;&lt;script&gt;x()&lt;/script&gt;</p>");
  });
});

describe("receipt instance data", () => {
  it("orders instances ascending, maps shared names to the last repeater, honours other separators", () => {
    const data = gatherInstanceData(
      { B_3_F: "b", A_1_F: "a", C_0_F: "c", "D.2.G": "d", Plain: "p" },
      { D: "." },
    );
    expect(data.instances).toEqual(
      new Map([
        ["B", [3]],
        ["A", [1]],
        ["C", [0]],
        ["D", [2]],
      ]),
    );
    // By ascending index the F keys come as C_0, A_1, B_3, and the last one wins.
    expect(data.fieldRepeaters.get("F")).toBe("B");
    // The value key keeps the repeater's own separator, so lookups must build it with separatorOf.
    expect(data.values.get("2.G")).toBe("d");
  });

  // A null instance still means the button is inside a repeater. "07" is read as the number 7.
  it.each([
    ["Plain", { inRepeater: false }],
    ["R_3_F", { inRepeater: true, instance: 3 }],
    ["Grid_07_Cell", { inRepeater: true, instance: 7 }],
    ["R_x_3_F", { inRepeater: true, instance: null }],
  ])("button position of %s", (symbol, expected) => {
    expect(buttonPosition(symbol)).toEqual(expected);
  });
});

describe("receipt scaling", () => {
  // Rounding is upward: 10 / 3 gives 4, 100 / 3 gives 34 and -7 / 3 gives -2. A size is scaled
  // only before a semicolon, a quote, or a following "#" or digit, so "1px solid" stays. Zero
  // loses its unit, and "<header>" is not mistaken for a head tag.
  it.each([
    ['<div style="margin: 10px 5px;">', '<div style="margin: 4px 2px;">'],
    ['<div style="width:0px;">', '<div style="width:0;">'],
    ['<div style="border:1px solid">', '<div style="border:1px solid">'],
    ['<img width="100px">', '<img width="34px">'],
    ["font-size: 2.5em;", "font-size: 1em;"],
    ["border: 3px #000", "border: 1px #000"],
    ["left:-7px;", "left:-2px;"],
    ["<header>h</header><HEAD></HEAD><body class='x'>b</BODY>", "<header>h</header>b"],
  ])("%s", (template, expected) => {
    expect(scaleReceiptTemplate(template)).toBe(expected);
  });
});
