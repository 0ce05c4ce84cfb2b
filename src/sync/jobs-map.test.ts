/*
 * Exercises the jobs map's view model against a fake page and a fake map, without a browser or
 * real timers. The setup function records what the view asks of its surroundings: map creations,
 * element sizes, marker images and delayed work. Each test then drives the view modes and checks
 * those records. Delayed work waits until a test runs it, so the state before and after the marker
 * delay can be told apart.
 */
import { describe, expect, it } from "vitest";
import { jobMarkerImage } from "../maps/markers.ts";
import {
  JOBS_MAP_ELEMENT,
  type JobsMapPlace,
  JobsMapView,
  mapElementSize,
  type UnassignedJobsMapObject,
} from "./jobs-map.ts";
import { CHOSEN_COLOUR_INDEX, type JobRow, jobRow } from "./synchronise-rows.ts";

function setUp(withMap = true) {
  // J2 has no position, so it gets no marker number and its icon stays empty.
  const rows: JobRow[] = [
    jobRow({ jobId: "J1", priority: 1, latitude: -41, longitude: 174 }, "Ignore", "Assign"),
    jobRow({ jobId: "J2", priority: 3 }, "Ignore", "Assign"),
  ];
  const made: unknown[][] = [];
  const sizes: number[][] = [];
  const later: (() => void)[] = [];
  const markers: string[][] = [];
  const updated: string[] = [];
  let linkTap: ((id: string) => void) | null = null;
  let element = {};
  // The map's own rule for its images, as the maps subsystem's map applies it.
  const image = (row: JobRow) => jobMarkerImage(row, row.markerIndex ?? 0, CHOSEN_COLOUR_INDEX);
  const map: UnassignedJobsMapObject = {
    map: {},
    addMarkers: (list) => {
      // The number advances only for rows with a position, so numbering has no gaps.
      let index = 0;
      for (const row of list) {
        if (!row.latitude) continue;
        row.markerIndex = ++index;
        row.markerIcon(image(row));
      }
      // Icons are copied out as strings here, so later changes to a row leave this record as it
      // was.
      markers.push(list.map((row) => row.markerIcon()));
    },
    updateMarker: (row) => {
      row.markerIcon(image(row));
      updated.push(row.markerIcon());
    },
  };
  const place: JobsMapPlace = {
    factory: () =>
      withMap
        ? (...args) => {
            made.push(args);
            return map;
          }
        : null,
    orientation: () => "portrait",
    // Read at call time, so replacing the element is seen by the view's identity check.
    mapElement: () => element,
    windowSize: () => ({ width: 400, height: 800 }),
    containerOffset: () => ({ top: 150, left: 10 }),
    sizeMapElement: (height, width) => sizes.push([height, width]),
    resetPadding: () => {},
    onMarkerLink: (select) => {
      linkTap = select;
    },
    later: (work) => later.push(work),
  };
  const view = new JobsMapView(place, () => rows);
  view.defaultMapZoomLevel(13);
  const runLater = () => {
    // Emptying the queue before running it keeps work from running twice.
    for (const work of later.splice(0)) work();
  };
  return {
    view,
    rows,
    made,
    sizes,
    markers,
    updated,
    runLater,
    tap: (id: string) => linkTap?.(id),
    newPage: () => {
      element = {};
    },
  };
}

describe("the jobs map", () => {
  // Portrait takes the long side as height: 800 - 150 - 70 = 580, and 400 - 2 × 10 = 380 wide.
  // Landscape swaps the sides.
  it.each([
    ["portrait", 580, 380],
    ["landscape", 180, 780],
  ])("in %s a 400×800 window sizes the map element %i high and %i wide", (orientation, height, width) => {
    expect(mapElementSize(orientation, { width: 400, height: 800 }, { top: 150, left: 10 })).toEqual({
      height,
      width,
    });
  });

  it("is made once, marks the jobs after the delay, and switches a job from its marker link", () => {
    const { view, rows, made, sizes, markers, updated, runLater, tap } = setUp();
    view.setViewMode("list");
    // Choosing the list set the hiding flag; unless it is cleared here, both sizings below would
    // be skipped.
    view.unhideMap();
    view.setViewMode("map");
    expect(made).toEqual([[JOBS_MAP_ELEMENT, 13, 8]]);
    expect(markers).toEqual([]);
    runLater();
    expect(markers).toEqual([["icons/red/number_1.png", ""]]);
    // One sizing comes before the map is made, the other after the markers are added.
    expect(sizes).toEqual([
      [580, 380],
      [580, 380],
    ]);
    tap("J1");
    expect([rows[0].action(), rows[0].markerIcon(), updated]).toEqual([
      "Assign",
      "icons/blue/number_1.png",
      ["icons/blue/number_1.png"],
    ]);
    tap("J1");
    expect([rows[0].action(), rows[0].markerIcon()]).toEqual(["Ignore", "icons/red/number_1.png"]);
    // An unknown id returns before any marker update, so the count stays at the two taps on J1.
    tap("nobody");
    expect(updated).toHaveLength(2);
    view.setViewMode("list");
    view.setViewMode("map");
    expect(made).toHaveLength(1);
  });

  it("is made again for the new map element of a page shown afresh", () => {
    const { view, made, newPage } = setUp();
    view.setViewMode("map");
    newPage();
    view.setViewMode("list");
    view.setViewMode("map");
    expect(made).toHaveLength(2);
  });

  it("after the list view keeps its size and lets the page scroll until the section expands again", () => {
    const { view, sizes, runLater } = setUp();
    view.unhideMap();
    view.setViewMode("map");
    runLater();
    expect(view.canScroll()).toBe(false);
    view.setViewMode("list");
    // Choosing the map again leaves the hiding flag set, so the delayed sizing does nothing.
    view.setViewMode("map");
    runLater();
    const before = sizes.length;
    view.resizeMap("landscape");
    expect([sizes.length, view.canScroll()]).toEqual([before, true]);
    view.hideMap();
    view.unhideMap();
    // Expanding clears the flag only after queuing the marker work, so the new size arrives when
    // that work runs.
    runLater();
    expect(sizes.length).toBeGreaterThan(before);
    expect(view.canScroll()).toBe(false);
  });

  it("stays on the list while the build has no map", () => {
    const { view, made } = setUp(false);
    view.setViewMode("map");
    expect([view.canShowMap(), view.showList(), made]).toEqual([false, true, []]);
  });
});
