// Loaded into chromium by bench/run.mjs: the home page's LIST tab drawn from manifests of
// 1,000, 5,000 and 10,000 inspections (four in five outstanding, one divider per ten), each
// timed up to the end of the style and layout it causes (forced), against its floor: one
// innerHTML of the same markup for the first draw, no work at all for a redraw with nothing
// changed (absolute ms), and replacing one row's markup for a redraw after one inspection
// changed (with the page's own re-collapse of remembered groups, which the app runs 237 ms
// after each refill, run at once). That redraw is also timed to the end of the frame that
// shows it: started in a frame's animation callback, up to a task after that frame's paint
// (the main thread's part; raster and display are not counted). The floors are drawn under
// the app's own style sheets (the framework's and the home pages'): the first draw's into a
// list beside the app's with its classes, the one-row change's in the app's own list (whose
// rows stand in blocks). Extra rows keep the earlier floor: replacing one row's markup in a
// flat list of the same rows (every row a child of the list), as the list was drawn before
// its blocks.
import { Manifest } from "../src/inspections/manifest.ts";
import homePageMarkup from "../src/pages/all-inspections-page.html?raw";
import homeStyles from "../src/pages/styles/home-pages.css?inline";
import { installStyles } from "../src/ui/styles.ts";
import { homeRecord, showHomePagePromise } from "./home-fixture.ts";
import { type BenchSection, compareTimesPromise, median, TimedPart } from "./measure.ts";

const SIZES = [1000, 5000, 10_000];

function layout(): number {
  return document.body.offsetHeight;
}

/** The time of `work` up to the end of its layout, from a page already laid out. */
async function timedLayoutPromise(work: () => unknown): Promise<TimedPart> {
  layout();
  const start = performance.now();
  await work();
  layout();
  return new TimedPart(performance.now() - start);
}

/**
 * The time of `work`, run in a frame's animation callback, up to the end of that frame's
 * paint: a task posted then runs only after the frame. Work that outlasts its frame fails.
 */
function paintedPromise(work: () => unknown): Promise<TimedPart> {
  return new Promise((resolve, reject) => {
    requestAnimationFrame(() => {
      const start = performance.now();
      let ended = false;
      const afterFrame = new MessageChannel();
      afterFrame.port1.onmessage = () => {
        if (ended) resolve(new TimedPart(performance.now() - start));
        else reject(new Error("the work did not end within its frame"));
      };
      afterFrame.port2.postMessage(null);
      Promise.resolve(work()).then(() => {
        ended = true;
      }, reject);
    });
  });
}

async function sizePromise(count: number): Promise<BenchSection> {
  const { vm, page } = await showHomePagePromise(homePageMarkup, count);
  const list = page.querySelector(".outstanding-list") as HTMLElement;
  const rows = Math.round(count * 0.8);
  const dividers = count / 10;
  const check = () => {
    const drawn = list.querySelectorAll("li.inspection-row").length;
    const all = drawn + list.querySelectorAll("li.group-divider").length;
    if (drawn !== rows || all !== rows + dividers) throw new Error(`drew ${all} rows of ${rows + dividers}`);
  };
  const runs = count > 1000 ? 5 : 10;

  const firstDraw = async () => {
    vm.clearInspectionsList();
    return timedLayoutPromise(() => vm.getManifestPromise());
  };
  await firstDraw();
  check();
  const markup = list.innerHTML;
  const reference = document.createElement("ul");
  reference.className = list.className;
  list.after(reference);
  const innerHtmlDraw = async () => {
    reference.innerHTML = "";
    list.style.display = "none";
    const time = await timedLayoutPromise(() => {
      reference.innerHTML = markup;
    });
    reference.innerHTML = "";
    list.style.display = "";
    return time;
  };
  const first = await compareTimesPromise(runs, 1, firstDraw, innerHtmlDraw);
  check();
  reference.remove();

  // Nothing changed: the floor is no work at all.
  const unchanged: number[] = [];
  for (let i = 0; i < runs + 1; i++) {
    const time = await timedLayoutPromise(() => vm.getManifestPromise());
    if (i > 0) unchanged.push(time.ms);
  }

  // One inspection changed: the floor replaces that one row's markup.
  let change = 0;
  // the 20th row of the list (of its first block)
  const changedRow = (within: HTMLElement) =>
    within.querySelector<HTMLElement>(":scope > li > ul > li.inspection-row:nth-child(20)") ??
    within.querySelector<HTMLElement>(":scope > li.inspection-row:nth-child(20)");
  const replaceRow = (within: HTMLElement, timed: (work: () => unknown) => Promise<TimedPart>) => {
    const row = changedRow(within) as HTMLElement;
    const rowMarkup = row.innerHTML;
    return timed(() => {
      row.innerHTML = rowMarkup.replace("Main St", "Main St ");
    });
  };
  const oneChange = (timed: (work: () => unknown) => Promise<TimedPart>) =>
    compareTimesPromise(
      runs,
      1,
      async () => {
        await Manifest.save(homeRecord(17, ` (${++change})`) as never);
        return timed(async () => {
          await vm.getManifestPromise();
          // the re-collapse of remembered groups that the refill sets off for later
          vm.precollapseGroupings();
        });
      },
      async () => replaceRow(list, timed),
    );
  const oneChanged = await oneChange(timedLayoutPromise);
  const oneChangedPainted = await oneChange(paintedPromise);
  check();
  // The earlier floor: the same rows as children of one flat list, shown in the app's place.
  const flat = document.createElement("ul");
  flat.className = list.className;
  flat.innerHTML = [...list.querySelectorAll("li.inspection-row, li.group-divider")]
    .map((li) => li.outerHTML)
    .join("");
  list.after(flat);
  list.style.display = "none";
  const flatTimes = await compareTimesPromise(
    runs,
    1,
    () => replaceRow(flat, timedLayoutPromise),
    () => replaceRow(flat, paintedPromise),
  );
  flat.remove();
  list.style.display = "";
  vm.dispose();
  return {
    title: `home list, ${count} inspections (${rows} rows and ${dividers} dividers shown)`,
    rows: [
      {
        name: "first draw of the LIST tab",
        app: first.app,
        reference: first.reference,
        referenceName: "one innerHTML of the same markup",
      },
      { name: "redraw, nothing changed (floor: no work)", app: median(unchanged) },
      {
        name: "redraw after one inspection changed",
        app: oneChanged.app,
        reference: oneChanged.reference,
        referenceName: "replacing one row's markup",
      },
      {
        name: "the same, to the painted frame",
        app: oneChangedPainted.app,
        reference: oneChangedPainted.reference,
        referenceName: "replacing one row's markup, to the painted frame",
      },
      {
        name: "redraw after one inspection changed, against a flat list",
        app: oneChanged.app,
        reference: flatTimes.app,
        referenceName: "replacing one row's markup in a flat list",
      },
      {
        name: "the same, to the painted frame",
        app: oneChangedPainted.app,
        reference: flatTimes.reference,
        referenceName: "replacing one row's markup in a flat list, to the painted frame",
      },
    ],
  };
}

export async function runBenchPromise(): Promise<BenchSection[]> {
  installStyles(document);
  const style = document.createElement("style");
  style.textContent = homeStyles;
  document.head.append(style);
  const sections: BenchSection[] = [];
  for (const count of SIZES) sections.push(await sizePromise(count));
  return sections;
}
