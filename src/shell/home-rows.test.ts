import { describe, expect, it } from "vitest";
import { dividerMarkup, rowMarkup } from "./home-rows.ts";

// Home list rows are drawn from manifest values, which come from the server and the forms.

const row = {
  display_heading: "<b>9am</b>",
  display_name: 'Check "A"',
  display_body: "1 Main St & Co",
  display_reference: "R<1>",
  display_count: "2 of 3",
  display_outcome: "Pass",
  display_outcomeTheme: 'passed" onclick="x',
  features: "<em>Featured</em>",
  scheduledTimeRange: "9:00am",
  name: "<i>Form</i>",
  siteAddress: "2 Queen St",
  referenceNumber: "R-2",
  attachmentCount: "",
  resourceName: "<Bob>",
  reassigned: true,
};

describe("home rows", () => {
  it("escapes every value but the featured questions' markup", () => {
    const markup = rowMarkup(row, "outstanding");
    expect(markup).toContain("&lt;b&gt;9am&lt;/b&gt;");
    expect(markup).toContain("Check &quot;A&quot;");
    expect(markup).toContain("1 Main St &amp; Co");
    expect(markup).toContain("R&lt;1&gt;");
    expect(markup).toContain('<div class="features"><em>Featured</em></div>');
    expect(markup).toContain('<span class="ui-li-count ui-body-inherit">2 of 3</span>');
    expect(markup).toContain('class="inspection-open ui-btn ui-icon-carat-r ui-btn-icon-right"');
    expect(markup).toContain('class="inspection-details split-button"');
  });

  it("gives completed rows the outcome bubble with a clean class, and cancelled rows one link", () => {
    const completed = rowMarkup(row, "completed");
    expect(completed).toContain(
      '<span class="ui-li-count ui-body-inherit outcome passedonclickx">Pass</span>',
    );
    expect(completed).not.toContain("2 of 3");
    const cancelled = rowMarkup(row, "cancelled");
    expect(cancelled).toContain("(Reassigned to &lt;Bob&gt;)");
    expect(cancelled).not.toContain("inspection-open");
    expect(cancelled).not.toContain("split-button");
  });

  it("leaves out an empty count, and shows a divider's count only for groups above one", () => {
    expect(rowMarkup(row, "calendar")).not.toContain("ui-li-count");
    const base = { template: "inspection-divider-template", divider: true, showIcon: true } as const;
    expect(dividerMarkup({ ...base, text: "<R>", count: " 3", show: true })).toBe(
      '<span class="collapse-icon ui-icon-minus"></span><span class="divider-text">&lt;R&gt;</span><span class="ui-li-count ui-body-inherit divider-count"> 3</span>',
    );
    expect(dividerMarkup({ ...base, text: "R", count: " 1", show: false, showIcon: false })).toBe(
      '<span class="divider-text">R</span>',
    );
  });
});
