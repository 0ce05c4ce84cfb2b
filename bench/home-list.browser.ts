// Loaded into chromium by bench/run.mjs: the home page's LIST tab drawn from a manifest of
// 1,000 inspections (800 outstanding rows and 100 dividers shown), against one innerHTML of
// the same markup; each timed up to the end of the layout it causes.
import { Manifest } from "../src/inspections/manifest.ts";
import homePageMarkup from "../src/pages/all-inspections-page.html?raw";
import homeStyles from "../src/pages/styles/home-pages.css?inline";
import { installStyles } from "../src/ui/styles.ts";
import { COUNT, homeRecord, showHomePagePromise } from "./home-fixture.ts";
import { type BenchSection, compareTimesPromise, TimedPart } from "./measure.ts";

function layout(): number {
  return document.body.offsetHeight;
}

export async function runBenchPromise(): Promise<BenchSection[]> {
  installStyles(document);
  const style = document.createElement("style");
  style.textContent = homeStyles;
  document.head.append(style);
  const { vm, page } = await showHomePagePromise(homePageMarkup);
  const list = page.querySelector(".outstanding-list") as HTMLElement;
  const drawn = () => list.querySelectorAll(":scope > li.inspection-row").length;

  // first draw: from an empty list
  const firstDraw = async () => {
    vm.clearInspectionsList();
    layout();
    const start = performance.now();
    await vm.getManifestPromise();
    layout();
    if (drawn() !== 800 || list.children.length !== 900) throw new Error(`drew ${list.children.length} rows`);
    return new TimedPart(performance.now() - start);
  };
  await firstDraw();
  const markup = list.innerHTML;
  const reference = document.createElement("ul");
  reference.className = list.className;
  list.after(reference);
  const innerHtmlDraw = async () => {
    reference.innerHTML = "";
    list.style.display = "none";
    layout();
    const start = performance.now();
    reference.innerHTML = markup;
    layout();
    const time = performance.now() - start;
    reference.innerHTML = "";
    list.style.display = "";
    return new TimedPart(time);
  };
  const first = await compareTimesPromise(10, 2, firstDraw, innerHtmlDraw);
  const redraw = await compareTimesPromise(
    10,
    2,
    async () => {
      await vm.getManifestPromise();
      layout();
    },
    innerHtmlDraw,
  );
  let change = 0;
  const oneChanged = await compareTimesPromise(
    10,
    2,
    async () => {
      await Manifest.save(homeRecord(17, ` (${++change})`) as never);
      const start = performance.now();
      await vm.getManifestPromise();
      layout();
      return new TimedPart(performance.now() - start);
    },
    innerHtmlDraw,
  );
  vm.dispose();
  const ref = "one innerHTML of the same markup";
  return [
    {
      title: `home list, ${COUNT} inspections (800 rows and 100 dividers shown)`,
      rows: [
        {
          name: "first draw of the LIST tab",
          app: first.app,
          reference: first.reference,
          referenceName: ref,
        },
        { name: "redraw, nothing changed", app: redraw.app, reference: redraw.reference, referenceName: ref },
        {
          name: "redraw after one inspection changed",
          app: oneChanged.app,
          reference: oneChanged.reference,
          referenceName: ref,
        },
      ],
    },
  ];
}
