import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";

// What a screen reader user and a thumb meet on each screen of a walk: axe's findings (of any
// impact: the walked screens have none, so a new one is a fault), a missing main landmark,
// and controls smaller than a fingertip.

export const MIN_TARGET = 44;

export interface ScreenFinding {
  screen: string;
  /** "rule (impact): selector" for each violating node. */
  violations: string[];
  /** "selector WxH" for each shown control under MIN_TARGET in either direction. */
  smallTargets: string[];
  hasMain: boolean;
}

/** The shown controls smaller than the minimum, measured in the page. */
function smallTargetsIn(page: Page): Promise<string[]> {
  return page.evaluate((min) => {
    const controls = [
      "a[href]",
      "button",
      "input:not([type=hidden])",
      "select",
      "textarea",
      "[role=button]",
      "[role=link]",
      "[role=tab]",
      "[role=checkbox]",
      "[role=radio]",
      ".ui-btn",
      ".leaflet-marker-icon",
      ".swatch",
      "[tabindex]:not([tabindex='-1'])",
    ].join(",");
    const name = (el: Element) => {
      const id = el.id ? `#${el.id}` : "";
      const classes = [...el.classList]
        .slice(0, 3)
        .map((c) => `.${c}`)
        .join("");
      const text = (el.textContent ?? "").trim().replace(/\s+/g, " ").slice(0, 24);
      return `${el.tagName.toLowerCase()}${id}${classes}${text ? ` "${text}"` : ""}`;
    };
    const found: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>(controls)) {
      // Attribution links are text in a corner, not controls an inspector works with.
      if (el.closest(".leaflet-control-attribution")) continue;
      if (!el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) continue;
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      // A native control drawn inside its enhanced button is reached through that button.
      if (el.matches("input, select") && el.closest(".ui-btn, .ui-checkbox, .ui-radio, .ui-slider")) continue;
      if (box.width < min - 0.5 || box.height < min - 0.5)
        found.push(`${name(el)} ${Math.round(box.width)}x${Math.round(box.height)}`);
    }
    return found;
  }, MIN_TARGET);
}

/** The colours and ratio axe measured, for a contrast finding. */
function contrastOf(node: { any: { id: string; data?: unknown }[] }): string {
  const check = node.any.find((c) => c.id === "color-contrast");
  const data = check?.data as { fgColor?: string; bgColor?: string; contrastRatio?: number } | undefined;
  return data?.fgColor ? ` (${data.fgColor} on ${data.bgColor}: ${data.contrastRatio})` : "";
}

export class AccessibilityWalk {
  readonly findings: ScreenFinding[] = [];

  constructor(private readonly page: Page) {}

  /** Scans the screen as it stands now. */
  async scan(screen: string): Promise<ScreenFinding> {
    // Also the experimental check that a control's visible text is part of its name.
    const result = await new AxeBuilder({ page: this.page })
      .options({ rules: { "label-content-name-mismatch": { enabled: true } } })
      .analyze();
    const violations = result.violations.flatMap((v) =>
      v.nodes.map((n) => `${v.id} (${v.impact}): ${n.target.join(" ")}${contrastOf(n)}`),
    );
    const hasMain = await this.page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>("main, [role=main]")].some((m) => m.checkVisibility()),
    );
    const finding = { screen, violations, smallTargets: await smallTargetsIn(this.page), hasMain };
    this.findings.push(finding);
    return finding;
  }

  /** Every fault found on the walk, screen by screen (empty when the walk was clean). */
  faults(): string[] {
    return this.findings.flatMap((f) => [
      ...(f.hasMain ? [] : [`${f.screen}: no main landmark`]),
      ...f.violations.map((v) => `${f.screen}: ${v}`),
      ...f.smallTargets.map((t) => `${f.screen}: small target ${t}`),
    ]);
  }
}
