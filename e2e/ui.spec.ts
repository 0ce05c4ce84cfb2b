/*
 * Drives the gallery page in a real browser through Playwright and checks the markup, events and
 * positions its UI framework produces. Each test loads the gallery again through openGallery, acts
 * on it by mouse, touch, keyboard or the page's own uiFramework object, and then compares classes,
 * field values or the event log. Reading the log also empties it, so tests that compare a whole
 * list of events read it once beforehand to drop what loading left there. Assertions made on a
 * locator retry, while values fetched with evaluate or boundingBox are read once, which is why
 * short pauses come before some of them. The fixed coordinates and sizes assume a window of 412 by
 * 915.
 */
import { expect, type Page, test } from "./helpers/test.ts";

const gallery = "/pages/gallery.dev.html";

/**
 * Waits until the body carries the ready mark before returning. The count assertion retries, so a
 * test does not start acting on markup that is still being set up.
 */
async function openGallery(page: Page): Promise<void> {
  await page.goto(gallery);
  await expect(page.locator("body[data-gallery-ready=true]")).toHaveCount(1);
}

// Screenshots go to test-results/ (UI_SHOTS may name another folder).
const shots = process.env.UI_SHOTS ?? "test-results";
/**
 * With UI_SHOTS unset, the name "ui-panel" gives test-results/ui-panel.png.
 */
const shot = (name: string) => `${shots}/${name}.png`;

/** The gallery's event log since the last call. */
const log = (page: Page) => page.evaluate(() => window.uiLog.splice(0));

/**
 * Reads the classes once, without retrying, so the change under test must be done by the time this
 * is called. The class list is spread into a plain array because evaluate can only hand
 * serialisable values back to the test.
 */
async function classesOf(page: Page, selector: string): Promise<string[]> {
  return page.locator(selector).evaluate((el) => [...el.classList]);
}

test.describe("enhanced markup", () => {
  test("has the class structure the rule engine and validation read", async ({ page }) => {
    await openGallery(page);
    // Everything is read in one call inside the page, so the values belong to the same moment. A
    // selector that matches nothing makes the following property read throw, which fails the test
    // here and not in the comparisons below.
    const structure = await page.evaluate(() => {
      const q = (s: string) => document.querySelector(s)!;
      const box = q("#g-h2");
      const select = q("#g-select");
      // The handle is looked up from the slider's parent, and sliderInGrandparent then asks the
      // reverse: whether two steps up from the handle leads to an element that also holds the
      // slider.
      const handle = q("#g-slider").parentElement!.querySelector(".ui-slider-handle")!;
      return {
        checkboxWrapper: box.parentElement!.className,
        checkboxControls: box.parentElement!.parentElement!.className,
        tickedLabel: [...q("label[for=g-h2]").classList],
        radioWrapper: q("#g-r__OptionId__1").parentElement!.className,
        selectButton: select.parentElement!.className,
        selectWrapper: select.parentElement!.parentElement!.className,
        twinAfterWrapper: select.parentElement!.parentElement!.nextElementSibling!.id,
        sliderInGrandparent: handle.parentElement!.parentElement!.contains(q("#g-slider")),
        spinbox: q("#g-spin").parentElement!.className,
        rawTextarea: q("#g-raw").className,
        heading: q("#g-outer").firstElementChild!.className,
        toggle: [...q("#g-outer > h3 > a").classList],
        dividers: [...document.querySelectorAll("#g-list > .ui-li-divider")].map((d) => d.textContent),
        navbarActive: q("#gallery-navbar .ui-btn-active").textContent,
      };
    });
    // These values must match exactly. The four keys left out of this object can carry further
    // classes, so they get looser checks below.
    expect(structure).toMatchObject({
      checkboxWrapper: "ui-checkbox",
      checkboxControls: "ui-controlgroup-controls",
      radioWrapper: "ui-radio",
      selectWrapper: "ui-select",
      twinAfterWrapper: "hidden_g-select",
      sliderInGrandparent: true,
      rawTextarea: "",
      heading: "ui-collapsible-heading",
      dividers: ["Today (2)", "Tomorrow"],
      navbarActive: "INSPECTION",
    });
    // arrayContaining ignores order and extra classes, so only the named ones are required.
    expect(structure.tickedLabel).toEqual(expect.arrayContaining(["ui-btn", "ui-checkbox-on", "ui-btn-j"]));
    expect(structure.selectButton).toContain("ui-btn");
    expect(structure.spinbox).toContain("ui-spinbox");
    expect(structure.toggle).toEqual(
      expect.arrayContaining(["ui-collapsible-heading-toggle", "ui-btn", "ui-btn-r"]),
    );
  });

  test("tapping a check box label flips its label button between ui-btn-i and ui-btn-j", async ({ page }) => {
    await openGallery(page);
    // tap sends touch input and throws unless the browser context was created with touch enabled.
    await page.locator("label[for=g-h1]").tap();
    expect(await classesOf(page, "label[for=g-h1]")).toEqual(
      expect.arrayContaining(["ui-checkbox-on", "ui-btn-j"]),
    );
    // The label's classes and the real input must agree: the tap has to change the input's checked
    // state as well as the look of the label.
    await expect(page.locator("#g-h1")).toBeChecked();
    await page.locator("label[for=g-h1]").tap();
    expect(await classesOf(page, "label[for=g-h1]")).toEqual(
      expect.arrayContaining(["ui-checkbox-off", "ui-btn-i"]),
    );
  });
});

test.describe("keyboard focus", () => {
  test("a check box reached by the keyboard rings its label button", async ({ page }) => {
    await openGallery(page);
    // Focus is set by script first, then moved away and back with Tab, so that it finally arrives
    // by a key press. Browsers use that difference to decide whether :focus-visible matches.
    await page.locator("#g-h1").focus();
    await page.keyboard.press("Shift+Tab");
    await page.keyboard.press("Tab");
    await expect(page.locator("#g-h1")).toBeFocused();
    // The outline is measured on the label, although the input is what holds the focus.
    const outline = await page
      .locator("label[for=g-h1]")
      .evaluate((label) => getComputedStyle(label).outlineStyle);
    expect(outline).toBe("solid");
  });
});

test.describe("collapsibles", () => {
  test("expand and collapse events bubble to the enclosing collapsible", async ({ page }) => {
    await openGallery(page);
    // Drops events logged while the gallery loaded, so the list below holds just those of the two
    // clicks.
    await log(page);
    await page.locator("#g-inner > h4 > a").click();
    await page.locator("#g-inner > h4 > a").click();
    // Each entry reads event:receiver<origin. One click on the inner heading therefore gives two
    // entries, first for g-inner and then for g-outer, both with g-inner as the origin.
    expect(await log(page)).toEqual([
      "collapsibleexpand:g-inner<g-inner",
      "collapsibleexpand:g-outer<g-inner",
      "collapsiblecollapse:g-inner<g-inner",
      "collapsiblecollapse:g-outer<g-inner",
    ]);
    await expect(page.locator("#g-inner")).toHaveAttribute("data-collapsed", "true");
  });

  test("a collapsible set keeps one member open", async ({ page }) => {
    await openGallery(page);
    // Opening the third member must close the first. The checks cover both the collapsed class and
    // whether the content can really be seen.
    await page.locator("#g-set-3 > h3 > a").click();
    await expect(page.locator("#g-set-1")).toHaveClass(/ui-collapsible-collapsed/);
    await expect(page.locator("#g-set-3 > .ui-collapsible-content")).toBeVisible();
    await expect(page.locator("#g-set-1 > .ui-collapsible-content")).toBeHidden();
  });
});

test.describe("panels and popups", () => {
  test("a panel opens from its link, a tap outside closes it and a swipe does not", async ({ page }) => {
    await openGallery(page);
    await log(page);
    await page.locator("#gallery-page .ui-header a.ui-btn-left").click();
    await expect(page.locator("#gallery-panel")).toHaveClass(/ui-panel-open/);
    // The class can be there before the panel has finished opening, and the state below is read
    // only once, so the pause gives it time to settle.
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => window.uiFramework.panel.activePageState())).toBe("open");
    // A swipe over the page beside the panel leaves it open (only a tap closes it); the
    // gallery closes it on a swipe left only, as the app does.
    await page.mouse.move(300, 500);
    await page.mouse.down();
    await page.mouse.move(330, 500, { steps: 3 });
    await page.mouse.move(360, 505, { steps: 3 });
    await page.mouse.up();
    await expect(page.locator("#gallery-panel")).toHaveClass(/ui-panel-open/);
    // x 380 lies beside the panel. Unlike the stroke above, this press has no movement, so it
    // counts as a tap and closes the panel.
    await page.mouse.click(380, 600);
    await expect(page.locator("#gallery-panel")).toHaveClass(/ui-panel-closed/);
    // The log is read once and emptied, so panelclose must have been written before that happens.
    await page.waitForTimeout(300);
    expect(await log(page)).toEqual([
      "panelbeforeopen:gallery-panel",
      "panelopen:gallery-panel",
      "panelbeforeclose:gallery-panel",
      "panelclose:gallery-panel",
    ]);
    expect(await page.evaluate(() => window.uiFramework.panel.activePageState())).toBe("closed");
  });

  test("a push panel moves the page aside", async ({ page }) => {
    await openGallery(page);
    await page.locator("#gallery-page .ui-header a.ui-btn-right").click();
    await page.waitForTimeout(350);
    const shift = await page
      .locator("#gallery-page > .ui-content")
      .evaluate((el) => el.getBoundingClientRect().left);
    // The left edge of the content starts near 0 and must end more than 200 px to the left of the
    // window.
    expect(shift).toBeLessThan(-200);
    // x 60 has to hit the part of the page that is still showing. With a shift of 250, for
    // example, a page 412 px wide still covers x from 0 to 162.
    await page.mouse.click(60, 500);
    await expect(page.locator("#gallery-push-panel")).toHaveClass(/ui-panel-closed/);
  });

  test("a popup opens beside its link and a tap on the screen closes it", async ({ page }) => {
    await openGallery(page);
    await log(page);
    const link = page.locator("#g-open-popup");
    await link.scrollIntoViewIfNeeded();
    await link.click();
    // The box on the screen has the popup's id with "-popup" added, while the events below name
    // the popup itself, g-popup.
    const popup = page.locator("#g-popup-popup");
    await expect(popup).toBeVisible();
    const [linkBox, popupBox] = [await link.boundingBox(), await popup.boundingBox()];
    // The popup's top must be less than 12 px from the link's bottom edge, above or below. For a
    // link at y 300 with height 40, the top must lie between 328 and 352.
    expect(Math.abs(popupBox!.y - (linkBox!.y + linkBox!.height))).toBeLessThan(12);
    await page.mouse.click(400, 20);
    await expect(popup).toBeHidden();
    // The popup can be hidden before popupafterclose is logged, and the log is read only once.
    await page.waitForTimeout(50);
    expect(await log(page)).toEqual(["popupafteropen:g-popup", "popupafterclose:g-popup"]);
  });

  test("a popup that only its buttons close, over the window less 40 px", async ({ page }) => {
    await openGallery(page);
    await page.locator("#g-open-window-popup").click();
    const popup = page.locator("#g-window-popup-popup");
    await expect(popup).toBeVisible();
    await page.waitForTimeout(250);
    const box = await popup.boundingBox();
    // 40 px is left free on every side: 412 - 2 * 40 = 332 wide and 915 - 2 * 40 = 835 high. The
    // comparison is exact, so the pause before the measurement lets the popup come to rest.
    expect(box).toEqual({ x: 40, y: 40, width: 332, height: 835 });
    // x 10 is outside the popup, whose left edge is at 40. A tap there must not close it.
    await page.mouse.click(10, 450);
    await expect(popup).toBeVisible();
    await page.locator("#g-window-popup-close").click();
    await expect(popup).toBeHidden();
  });
});

test.describe("date and time picker", () => {
  // Opens the picker of a field and clicks one row on each named wheel, in the order given. The
  // picker stays open, so the caller must finish with Set, Cancel or another button. Rows are
  // found by data-value, which is not padded and counts months from 0, so March is "2".
  async function pick(page: Page, field: string, choices: [string, string][]): Promise<void> {
    await page.locator(field).scrollIntoViewIfNeeded();
    await page.locator(field).click();
    for (const [wheel, value] of choices) {
      await page.locator(`.ui-picker-wheel-${wheel} .ui-picker-item[data-value="${value}"]`).click();
    }
  }

  // Each row holds a field, the wheel choices and the text Set must write. Month "2" becomes 03
  // and month "11" becomes Dec, while hour "7" and minute "5" are padded to 07:05. The day in
  // #g-date2 stays unpadded.
  const formats: [string, [string, string][], string][] = [
    [
      "#g-date",
      [
        ["year", "2024"],
        ["month", "2"],
        ["day", "5"],
      ],
      "05/03/2024",
    ],
    [
      "#g-date2",
      [
        ["year", "2025"],
        ["month", "11"],
        ["day", "9"],
      ],
      "9 Dec 2025",
    ],
    [
      "#g-time",
      [
        ["hour", "7"],
        ["minute", "5"],
      ],
      "07:05",
    ],
    [
      "#g-datetime",
      [
        ["year", "2024"],
        ["month", "0"],
        ["day", "31"],
        ["hour", "23"],
        ["minute", "59"],
      ],
      "31/01/2024 23:59",
    ],
  ];
  // Makes one test per row. The title is built from the field and the expected text, and
  // Playwright refuses duplicate titles in a file, so a new row must differ in one of them.
  for (const [field, choices, expected] of formats) {
    test(`${field} writes ${expected} with Set`, async ({ page }) => {
      await openGallery(page);
      await pick(page, field, choices);
      await page.locator(".ui-picker-set").click();
      await expect(page.locator(field)).toHaveValue(expected);
      // Set must take the picker out of the document, not just hide it.
      await expect(page.locator(".ui-picker")).toHaveCount(0);
      // slice(1) drops the "#", so #g-time gives the line "change:g-time=07:05". Only the presence
      // of that line is checked, so the log need not be emptied first.
      expect(await log(page)).toContain(`change:${field.slice(1)}=${expected}`);
    });
  }

  test("Cancel leaves the field, Clear empties it, Now moves the wheels to now", async ({ page }) => {
    await openGallery(page);
    await pick(page, "#g-date", [
      ["year", "2024"],
      ["month", "2"],
      ["day", "5"],
    ]);
    await page.locator(".ui-picker-set").click();
    // Opened again, the picker must start from the field's value: 05/03/2024 was a Tuesday, hence
    // "Tue 05".
    await page.locator("#g-date").click();
    await expect(page.locator(".ui-picker-wheel-day .ui-picker-item-selected")).toHaveText("Tue 05");
    await page.locator(".ui-picker-now").click();
    // The date is taken inside the page, so it follows the same clock and time zone as the picker.
    const today = await page.evaluate(() => new Date().getDate());
    // The row also shows the weekday, so only the padded day is looked for, such as "07" for the
    // 7th.
    await expect(page.locator(".ui-picker-wheel-day .ui-picker-item-selected")).toContainText(
      String(today).padStart(2, "0"),
    );
    // The wheels now stand at today, and Cancel must throw that away and keep the earlier date.
    await page.locator(".ui-picker-cancel").click();
    await expect(page.locator("#g-date")).toHaveValue("05/03/2024");
    await page.locator("#g-date").click();
    await page.locator(".ui-picker-clear").click();
    await expect(page.locator("#g-date")).toHaveValue("");
  });

  test("earliest and latest dates bound the choice; the year wheel ends at the last selectable year", async ({
    page,
  }) => {
    await openGallery(page);
    await page.evaluate(() => {
      // Months in Date count from 0, so the range runs from 10 March to 20 June 2024. It is set
      // before the picker first opens.
      window.uiFramework.picker.setup("#g-date", {
        minDate: new Date(2024, 2, 10),
        maxDate: new Date(2024, 5, 20),
        maxYear: 2024,
      });
    });
    // Month 7 is August, after the latest date, so Set writes the upper bound, 20/06/2024.
    await pick(page, "#g-date", [["month", "7"]]);
    await expect(page.locator(".ui-picker-wheel-year .ui-picker-item").last()).toHaveText("2024");
    await page.locator(".ui-picker-set").click();
    await expect(page.locator("#g-date")).toHaveValue("20/06/2024");
    // January lies before the earliest date, so the result is the lower bound, 10/03/2024.
    await pick(page, "#g-date", [["month", "0"]]);
    await page.locator(".ui-picker-set").click();
    await expect(page.locator("#g-date")).toHaveValue("10/03/2024");
  });

  test("scrolling a wheel chooses the row that stops in the band", async ({ page }) => {
    await openGallery(page);
    await page.locator("#g-date").scrollIntoViewIfNeeded();
    await page.locator("#g-date").click();
    // A finger reaches the wheels some moments after the picker opens.
    await page.waitForTimeout(300);
    // Rows are 44 px high, so scrolling to 220 puts the row with index 5, June, in the band.
    // Scroll position 0 belongs to January.
    await page.locator(".ui-picker-wheel-month").evaluate((wheel) => wheel.scrollTo({ top: 44 * 5 }));
    await expect(page.locator(".ui-picker-wheel-month .ui-picker-item-selected")).toHaveText("Jun");
    // Wheel input goes to whatever is under the pointer, so the pointer must be over the day wheel
    // first. The turn of 132 px is three rows.
    await page.locator(".ui-picker-wheel-day").hover();
    await page.mouse.wheel(0, 44 * 3);
    // The chosen day is read once below, so the wheel must have stopped by then.
    await page.waitForTimeout(400);
    // The starting day is not fixed by the test, so the day the wheel ended on is read and
    // compared with what Set writes.
    const day = await page
      .locator(".ui-picker-wheel-day .ui-picker-item-selected")
      .getAttribute("data-value");
    await page.locator(".ui-picker-set").click();
    const value = await page.locator("#g-date").inputValue();
    // The field reads day/month/year: characters 0 and 1 are the padded day, 3 and 4 the month.
    // "07/06/2025" gives "07" and "06".
    expect(value.slice(0, 2)).toBe(day!.padStart(2, "0"));
    expect(value.slice(3, 5)).toBe("06");
  });

  test("a disabled picker does not open", async ({ page }) => {
    await openGallery(page);
    await page.evaluate(() => {
      // A disabled input would swallow the click by itself. With the attribute removed, only the
      // picker's own disabled state can keep it closed.
      window.uiFramework.picker.disable("#g-time");
      document.querySelector("#g-time")!.removeAttribute("disabled");
    });
    // force skips Playwright's checks that the field is ready to be clicked.
    await page.locator("#g-time").click({ force: true });
    await expect(page.locator(".ui-picker")).toHaveCount(0);
  });
});

test.describe("gestures", () => {
  const pad = "#g-gesture-pad";

  // Presses at the centre of the pad and drags by dx and dy in two halves of four moves each, so
  // the page sees a gradual movement and not one jump. A negative dx goes left: -120 passes -60 on
  // the way. The pad must already be scrolled into view, because the mouse works in window
  // coordinates.
  async function stroke(page: Page, dx: number, dy = 0): Promise<void> {
    const box = (await page.locator(pad).boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x + dx / 2, y + dy / 2, { steps: 4 });
    await page.mouse.move(x + dx, y + dy, { steps: 4 });
    await page.mouse.up();
  }

  test("tap, long press, swipe left and swipe right fire", async ({ page }) => {
    await openGallery(page);
    await page.locator(pad).scrollIntoViewIfNeeded();
    const last = page.locator("#g-gesture-log");
    await page.locator(pad).tap();
    await expect(last).toHaveText("tap");
    const box = (await page.locator(pad).boundingBox())!;
    await page.mouse.move(box.x + 40, box.y + 30);
    await page.mouse.down();
    // Held still for 900 ms, the press must count as a long press and not as a tap.
    await page.waitForTimeout(900);
    await page.mouse.up();
    await expect(last).toHaveText("taphold");
    await stroke(page, -120);
    await expect(last).toHaveText("swipeleft");
    await stroke(page, 120);
    await expect(last).toHaveText("swiperight");
    // A mostly vertical stroke is no swipe.
    await page.locator(pad).tap();
    await stroke(page, 60, 120);
    await expect(last).toHaveText("tap");
  });

  test("a touch swipe right on the page opens the side panel", async ({ page }) => {
    await openGallery(page);
    // Playwright's mouse sends no touch events, so the stroke is sent through the DevTools
    // protocol, which works in Chromium only.
    const cdp = await page.context().newCDPSession(page);
    const touch = (type: "touchStart" | "touchMove" | "touchEnd", x: number) =>
      cdp.send("Input.dispatchTouchEvent", {
        type,
        touchPoints: type === "touchEnd" ? [] : [{ x, y: 600, id: 1 }],
      });
    // One finger, kept together by its id, moves 150 px right at a constant height. The touchEnd
    // message carries no points because the finger has left the screen, so its x is not used.
    await touch("touchStart", 60);
    for (const x of [90, 130, 170, 210]) await touch("touchMove", x);
    await touch("touchEnd", 210);
    await expect(page.locator("#gallery-panel")).toHaveClass(/ui-panel-open/);
  });
});

test.describe("page container", () => {
  test("changes page with events carrying the previous page, and flips", async ({ page }) => {
    await openGallery(page);
    await log(page);
    await page.locator("#g-second").scrollIntoViewIfNeeded();
    await page.locator("#g-second").click();
    await expect(page.locator("#gallery-second-page")).toHaveClass(/ui-page-active/);
    await expect(page.locator("#gallery-page")).toBeHidden();
    // Page events read event:page:previous page. pagehide also names gallery-page as the previous
    // page, since that is the one being left, and pagechange comes last as from>to.
    expect(await log(page)).toEqual([
      "pagecreate:gallery-second-page:",
      "pagebeforeshow:gallery-second-page:gallery-page",
      "pagehide:gallery-page:gallery-page",
      "pageshow:gallery-second-page:gallery-page",
      "pagechange:gallery-page>gallery-second-page",
    ]);
    await page.locator("#g-home").click();
    await page.locator("#g-flip").scrollIntoViewIfNeeded();
    await page.locator("#g-flip").click();
    // The flip-in class is there only while the page flips, so it has to be checked straight after
    // the click.
    await expect(page.locator("#gallery-second-page")).toHaveClass(/ui-page-flip-in/);
    // A string, unlike a pattern, must equal the whole class attribute, so this waits until the
    // flip classes are gone again.
    await expect(page.locator("#gallery-second-page")).toHaveClass("ui-page ui-page-theme-a ui-page-active");
  });

  test("a page file is loaded afresh on each visit and back returns", async ({ page }) => {
    await openGallery(page);
    await log(page);
    // Two visits are needed to show the reload: leaving must remove the loaded page, so the second
    // visit has to create it again.
    for (let visit = 0; visit < 2; visit++) {
      await page.locator("#g-load").scrollIntoViewIfNeeded();
      await page.locator("#g-load").click();
      await expect(page.locator("#gallery-loaded-page")).toHaveClass(/ui-page-active/);
      await page.locator("#loaded-note").fill(`visit ${visit}`);
      await page.locator("#gallery-loaded-page .gallery-back").click();
      await expect(page.locator("#gallery-page")).toHaveClass(/ui-page-active/);
      await expect(page.locator("#gallery-loaded-page")).toHaveCount(0);
    }
    // Other page events are filtered out. One pagecreate per visit makes two, whereas a page kept
    // from the first visit would give one.
    const created = (await log(page)).filter((line) => line.startsWith("pagecreate:gallery-loaded-page"));
    expect(created).toHaveLength(2);
  });

  test("a short page fills the window after each change of page and each resize", async ({ page }) => {
    await openGallery(page);
    const second = page.locator("#gallery-second-page");
    /** The window's height and where the page and its content end. */
    const bottoms = () =>
      second.evaluate((el) => [
        innerHeight,
        el.getBoundingClientRect().bottom,
        el.querySelector(".ui-content")!.getBoundingClientRect().bottom,
      ]);
    const toSecond = async () => {
      await page.locator("#g-second").scrollIntoViewIfNeeded();
      await page.locator("#g-second").click();
      await expect(second).toHaveClass(/ui-page-active/);
    };
    await toSecond();
    // All three numbers being equal means that both the page and its content end exactly at the
    // window's bottom edge.
    expect(await bottoms()).toEqual([915, 915, 915]);
    await page.setViewportSize({ width: 915, height: 412 });
    // The page adapts to a resize after the call returns, so the measurement is repeated until it
    // fits.
    await expect.poll(bottoms).toEqual([412, 412, 412]);
    // Turned back while another page shows: the heights the resize gave it must not come back.
    await page.locator("#g-home").click();
    await page.setViewportSize({ width: 412, height: 915 });
    await toSecond();
    expect(await bottoms()).toEqual([915, 915, 915]);
  });
});

test.describe("wait overlay and notices", () => {
  test("share one slot: a notice replaces the overlay and hiding removes the notice", async ({ page }) => {
    await openGallery(page);
    await page.evaluate(() => window.uiFramework.overlay.showWait());
    await expect(page.locator(".ui-notice-wait")).toHaveText("Please wait...");
    await page.evaluate(() =>
      window.uiFramework.overlay.show({ kind: "warning", title: "Binding Warning!", details: "a<br/>b" }),
    );
    // The warning must take the place of the wait notice. Two notices side by side would give a
    // count of 2.
    await expect(page.locator(".ui-notice")).toHaveCount(1);
    // The break in details must arrive as an element, not as visible text.
    await expect(page.locator(".ui-notice-warning .ui-notice-details br")).toHaveCount(1);
    await page.evaluate(() => window.uiFramework.overlay.hide());
    await expect(page.locator(".ui-notice")).toHaveCount(0);
  });

  test("a notification sits bottom right and goes after its duration", async ({ page }) => {
    await openGallery(page);
    await page.evaluate(() =>
      window.uiFramework.overlay.show({ kind: "notification", title: "Saved", duration: 300 }),
    );
    // The notice lives for only 300 ms, so its position has to be measured straight away.
    const box = (await page.locator(".ui-notice-notification").boundingBox())!;
    // The right edge must be exactly 10 px and the bottom edge 30 px from the window's. A notice
    // 250 px wide would start at x 152.
    expect(412 - (box.x + box.width)).toBe(10);
    expect(915 - (box.y + box.height)).toBe(30);
    expect(box.width).toBeGreaterThanOrEqual(250);
    await expect(page.locator(".ui-notice")).toHaveCount(0, { timeout: 3000 });
  });
});

test.describe("gallery screenshots", () => {
  test("the gallery at 412x915, screen by screen", async ({ page }) => {
    await openGallery(page);
    const height = await page.evaluate(() => document.documentElement.scrollHeight);
    // Steps of 780 are shorter than the 915 px window, so neighbouring pictures overlap by 135 px.
    // A height of 2000 gives y 0, 780 and 1560, thus three pictures, and the browser stops the
    // last scroll at 1085.
    for (let y = 0, n = 1; y < height; y += 780, n++) {
      await page.evaluate((top) => window.scrollTo(0, top), y);
      await page.screenshot({ path: shot(`ui-gallery-${n}`) });
    }
  });

  // Walks through the surfaces in one page load. Each is closed before the next is opened, since
  // one left open could cover the link that follows, and the pauses let movement finish before a
  // picture is taken.
  test("panel, popup, picker and notices", async ({ page }) => {
    await openGallery(page);
    await page.locator("#gallery-page .ui-header a.ui-btn-left").click();
    await page.waitForTimeout(400);
    await page.screenshot({ path: shot("ui-panel") });
    // The position is relative to the dismiss layer, and x 380 picks a spot beside the panel.
    await page.locator(".ui-panel-dismiss-open").click({ position: { x: 380, y: 500 } });
    await page.locator("#g-open-window-popup").click();
    await page.waitForTimeout(300);
    await page.screenshot({ path: shot("ui-popup-window") });
    await page.locator("#g-window-popup-close").click();
    await page.locator("#g-datetime").click();
    await page.screenshot({ path: shot("ui-picker") });
    await page.locator(".ui-picker-cancel").click();
    await page.locator("#g-notify").click();
    await page.waitForTimeout(1100);
    await page.screenshot({ path: shot("ui-notification") });
    await page.locator("#g-wait").click();
    await page.waitForTimeout(800);
    await page.screenshot({ path: shot("ui-wait") });
    // Takes the wait notice away by script before the popup link is clicked.
    await page.evaluate(() => window.uiFramework.overlay.hide());
    await page.locator("#g-open-popup").click();
    await page.screenshot({ path: shot("ui-popup-beside") });
    await page.mouse.click(400, 20);
    await page.evaluate(() => window.scrollTo(0, 0));
    await page.locator("#gallery-page .ui-header a.ui-btn-right").click();
    await page.waitForTimeout(400);
    await page.screenshot({ path: shot("ui-push-panel") });
    await page.mouse.click(60, 500);
    await page.locator("#g-load").click();
    // Loading a page file takes a varying time, so this waits for the active class in place of a
    // fixed pause.
    await expect(page.locator("#gallery-loaded-page")).toHaveClass(/ui-page-active/);
    await page.screenshot({ path: shot("ui-loaded-page") });
  });
});
