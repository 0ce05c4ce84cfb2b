/*
 * Exercises the attachments page's model without a browser, a server or a store. Two fake service
 * objects stand in for the app's services and its transfers; they note what they are asked, and
 * the transfer fakes report back through the model's download view as a running transfer would.
 * The cases follow the order of use: the page is opened with the inspection's records, then files
 * are loaded, or the server is searched, rows are chosen and downloaded. Expectations read the
 * model's observables and the notes the fakes kept.
 */
import { describe, expect, it } from "vitest";
import type { AttachmentRecord } from "../inspections/records.ts";
import { AjaxError } from "../sync/errors.ts";
import {
  type AttachmentsServices,
  type AttachmentsTransfers,
  AttachmentsViewModel,
  type ServerRow,
} from "./attachments-view-model.ts";

/**
 * The two addresses differ on purpose: rows shown on the page must be built from address, so a row
 * built from internal would fail the comparisons below.
 */
const FOLDER = { address: "file:///root/inspections/I1/att/", internal: "cdvfile://inspections/I1/att/" };

/**
 * Gives a fresh model with its own fakes and note lists, so cases share no state. Options have to
 * be passed here because the model reads dontUseFileService once, in its constructor.
 */
function setUp(options: Record<string, unknown> = {}) {
  const warnings: string[][] = [];
  const handled: unknown[] = [];
  const recorded: AttachmentRecord[] = [];
  const deleted: string[] = [];
  const fetched: string[] = [];
  const initiated: unknown[] = [];
  let short = 0;
  const services: AttachmentsServices = {
    option: (key) => options[key],
    inspectionTerm: () => "Inspection",
    attachmentsFolderPromise: async () => FOLDER,
    // Numbers the names in order of request and keeps the extension from the last dot: the first
    // call for Aerial.png gives f1.png. The number shows which rows were given a name.
    newShortFile: (name) => `f${++short}${name.slice(name.lastIndexOf("."))}`,
    showPage: () => {},
    warn: (title, message) => warnings.push([title, message]),
    handleWarning: (error) => handled.push(error),
    // A failure is noted and turned into undefined, the result on which the model ends a search
    // quietly.
    waitForPromise: async (work) => {
      try {
        return await work();
      } catch (error) {
        handled.push(error);
        return undefined;
      }
    },
    updateClientAttachmentLoadedPromise: async (_id, record) => {
      recorded.push(record);
    },
    deleteClientAttachmentPromise: async (_id, record) => {
      deleted.push(record.shortFile ?? "");
    },
  };
  // search and initiate are read when the model calls, so a case can replace them, or a whole
  // method, after setUp has returned.
  const transfers: AttachmentsTransfers & { search: unknown; initiate: () => unknown } = {
    search: [],
    initiate: () => [],
    // An id of "missing" plays the file the server does not have; other rows arrive at once.
    getAttachmentsPromise: async (_id, rows, _folder, view) => {
      for (const row of rows) {
        if (row.id === "missing") view.setFileDownloadNotFound(row.id);
        else view.setFileDownloadComplete(row.id);
      }
    },
    // Reports ready first, which puts the model's status at Ready and clears its texts before the
    // files arrive.
    getS3AttachmentsPromise: async (_id, records, _folder, view) => {
      view.setFileDownloadReady();
      for (const record of records) {
        fetched.push(`storage ${record.fileId}`);
        view.setFileDownloadComplete(String(record.fileId));
      }
    },
    listServerAttachmentsPromise: async () => transfers.search,
    startDownloadingFilesPromise: async (_id, files) => {
      initiated.push(files);
      return transfers.initiate();
    },
    // The row has already moved to the loaded list when this resolves; true then tells the model
    // to record the file.
    getServerAttachmentPromise: async (row, _folder, view) => {
      fetched.push(`one ${row.fileId}`);
      view.setFileDownloadStarting(row.fileId, { abort: () => {} } as never);
      view.setFileDownloadComplete(row.fileId);
      return true;
    },
  };
  const model = new AttachmentsViewModel(services, transfers);
  return { model, transfers, warnings, handled, recorded, deleted, fetched, initiated };
}

/**
 * A record not yet on the device unless extra says loaded. The id also serves as the stem of both
 * names, so expected addresses can be read off it.
 */
const record = (id: string, extra: Partial<AttachmentRecord> = {}) =>
  ({
    id,
    name: `${id}.pdf`,
    shortFile: `${id}.pdf`,
    uriSuffix: id,
    length: 100,
    ...extra,
  }) as AttachmentRecord;

/**
 * The model makes the file ids 1-1, 2-2, 3-4 and 4-1 from these. Only the third has type 4, the
 * type fetched singly. One has fileSize, one has length and two have neither, which covers the
 * ways a size text is made.
 */
const DOCS = [
  {
    documentId: 1,
    attachmentType: 1,
    name: "Consent.pdf",
    description: "Consent",
    fileSize: 10,
    uri: "/d/1",
  },
  { documentId: 2, attachmentType: 2, name: "Aerial.png", length: 20, uri: "/d/2" },
  { documentId: 3, attachmentType: 4, name: "Previous.pdf", uri: "/d/3" },
  { documentId: 4, attachmentType: 1, name: "BusinessData.json", uri: "/d/4" },
];

/**
 * The page must be set before the search, since setting it supplies the criteria and empties the
 * server list. The three type filters stay at their default, on.
 */
async function searched(t: ReturnType<typeof setUp>, loaded: AttachmentRecord[] = []) {
  t.transfers.search = DOCS;
  await t.model.setPagePromise("I1", loaded, "Heading", { id: "BC1", categoryId: 2 });
  await t.model.listAttachmentsPromise();
}

/**
 * Selection toggles, so an id given twice would end up unselected.
 */
function choose(t: ReturnType<typeof setUp>, ids: string[]) {
  for (const id of ids) t.model.selectServerAttachment(id);
}

describe("the attachments page: the device's files", () => {
  // Four records give a count of 3: S1 is an annotation already loaded and appears in neither
  // list. From the reference "*BC*1" just the first asterisk is dropped, which leaves "BC*1".
  it("lists the device's files and those to load, and warns while annotation files are missing", async () => {
    const t = setUp({ allowUserToEnterRefNumber: true });
    await t.model.setPagePromise(
      "I1",
      [
        record("A1", { loaded: true, description: "Plan" }),
        record("S1", { loaded: true, isAnnotation: true }),
        record("A2"),
        record("S2", { isAnnotation: true }),
      ],
      "Heading",
      { id: "*BC*1" },
    );
    expect(t.model.localAttachments().map((r) => [r.name, r.fileUri])).toEqual([
      ["A1.pdf - Plan", `${FOLDER.address}A1.pdf`],
    ]);
    expect(t.model.unloadedAttachments().map((r) => [r.name, r.theme()])).toEqual([
      ["A2.pdf", "b"],
      ["Annotation - S2.pdf", "u"],
    ]);
    expect([
      t.model.showAnnotationsMissingWarning(),
      t.model.externalReference(),
      t.model.attachmentCount(),
    ]).toEqual([true, "BC*1", 3]);
  });

  // The name check comes before the split into loaded and unloaded, so both kinds are tried. A1
  // must survive beside the refused record: one bad name skips its own record and does not stop
  // the loop.
  it.each([
    ["../../users.json", true],
    ["..", false],
    ["img/a.jpg", true],
    ["a\u0000.pdf", false],
    ["", true],
  ])("a stored attachment named %j is not listed with a file address (loaded: %s)", async (name, loaded) => {
    const t = setUp();
    await t.model.setPagePromise(
      "I1",
      [record("A1", { loaded: true }), record("BAD", { loaded, shortFile: name, name })],
      "Heading",
      {},
    );
    const rows = [...t.model.localAttachments(), ...t.model.unloadedAttachments()];
    expect(rows.map((r) => r.fileUri)).toEqual([`${FOLDER.address}A1.pdf`]);
  });

  // A file not found does not make Load fail: loaded still turns true. The row left over is an
  // annotation, so the warning stays up.
  it("Load moves each arrived file to the loaded list and keeps a missing one with its mark", async () => {
    const t = setUp();
    await t.model.setPagePromise("I1", [record("A2"), record("missing", { isAnnotation: true })], "H", {});
    await t.model.loadAttachmentsPromise();
    expect(t.model.localAttachments().map((r) => r.id)).toEqual(["A2"]);
    const [left] = t.model.unloadedAttachments();
    expect([left.id, left.percent(), left.icon(), left.theme()]).toEqual([
      "missing",
      "Not Found",
      "delete",
      "u",
    ]);
    expect([t.model.loaded(), t.model.showAnnotationsMissingWarning()]).toEqual([true, true]);
  });

  // The row report sets the error text and the rejection reaches the handler once. Load returns
  // from its catch, so loaded stays false.
  it("a failed Load shows the error and reaches the warning handler", async () => {
    const t = setUp();
    await t.model.setPagePromise("I1", [record("A2")], "H", {});
    t.transfers.getAttachmentsPromise = async (_id, rows, _f, view) => {
      view.setFileDownloadFailed(rows[0].id, "Connection error");
      throw new Error("Connection error");
    };
    await t.model.loadAttachmentsPromise();
    expect([t.model.fileErrorText(), t.handled.length, t.model.loaded()]).toEqual([
      "Download failed with error :Connection error",
      1,
      false,
    ]);
  });
});

describe("the attachments page: searching the server", () => {
  // The columns are the options, the reference, the filters in the order related, images,
  // inspections, and the expected warning, where null means the search goes out.
  it.each<[string, Record<string, unknown>, string | undefined, boolean[], string | null]>([
    [
      "no reference, the field offered",
      { allowUserToEnterRefNumber: true },
      "",
      [true, true, true],
      "Please enter the Reference Number to base the search on.",
    ],
    [
      "no reference",
      {},
      "",
      [true, true, true],
      "Cannot do a search on the server because there is no reference number to base the search on.",
    ],
    [
      "no document type",
      {},
      "BC1",
      [false, false, false],
      "Please select at least one of the three document types.",
    ],
    ["a reference and two types", {}, "BC1", [true, false, true], null],
  ])("search with %s", async (_case, options, id, filters, warning) => {
    const t = setUp(options);
    let asked: unknown = null;
    t.transfers.listServerAttachmentsPromise = async (criteria) => {
      asked = criteria;
      return [];
    };
    await t.model.setPagePromise("I1", [], "H", { id, categoryId: 2 });
    t.model.attachmentRelatedFilter(filters[0]);
    t.model.attachmentImagesFilter(filters[1]);
    t.model.attachmentInspectionsFilter(filters[2]);
    await t.model.listAttachmentsPromise();
    // asked staying null proves that a refused search does not reach the server. In the last case
    // related counts 1 and inspections 4, so types is 5.
    if (warning) expect([t.warnings, asked]).toEqual([[["Invalid Search Criteria", warning]], null]);
    else
      expect([t.warnings, asked, t.model.searched()]).toEqual([
        [],
        { id: "BC1", categoryId: 2, types: 5 },
        true,
      ]);
  });

  // File 1-1 is already held as a downloaded file, so it is skipped before a short name is drawn,
  // and f1 goes to 2-2. Rows with neither fileSize nor length show an empty size.
  it("search leaves out a file downloaded earlier and gives each row its own file name", async () => {
    const t = setUp();
    await searched(t, [record("1-1", { loaded: true, wasClientAttached: true })]);
    expect(t.model.serverAttachments().map((r) => [r.fileId, r.shortFile, r.size()])).toEqual([
      ["2-2", "f1.png", "20"],
      ["3-4", "f2.pdf", ""],
      ["4-1", "f3.json", ""],
    ]);
  });

  // Exactly half still reads Select All (2 of 4), and one more turns it (3 of 4). The button then
  // does what its label said before the click.
  it.each([
    [2, "Select All", 4],
    [3, "Unselect All", 0],
  ])(
    "with %i of 4 rows selected the button reads %s and leaves %i selected",
    async (chosen, label, after) => {
      const t = setUp();
      await searched(t);
      for (const row of t.model.serverAttachments().slice(0, chosen))
        t.model.selectServerAttachment(row.fileId);
      expect(t.model.selectAllText()).toBe(label);
      t.model.selectAll();
      expect(t.model.selectedCount()).toBe(after);
    },
  );
});

describe("the attachments page: downloading", () => {
  // The file service is asked for 1-1 and 4-1 only, and the PDF 3-4 is fetched before the storage
  // files, which gives the order of the loaded list. recorded holds just 3-4, because the model
  // itself records the files it fetches singly and leaves storage files to the transfer.
  it("Download through the file service: PDFs one by one, the others from storage, each recorded", async () => {
    const t = setUp();
    await searched(t);
    t.transfers.initiate = () => [
      { fileId: "1-1", ready: true },
      { fileId: "4-1", ready: true },
    ];
    choose(t, ["1-1", "3-4", "4-1"]);
    await t.model.getServerAttachmentsPromise();
    expect(t.initiated).toEqual([
      [
        { fileId: "1-1", uri: "/d/1" },
        { fileId: "4-1", uri: "/d/4" },
      ],
    ]);
    expect(t.fetched).toEqual(["one 3-4", "storage 1-1", "storage 4-1"]);
    expect([t.model.downloadProgressText(), t.model.clientDownloadStatus()]).toEqual([
      "Downloads completed",
      "Completed",
    ]);
    expect(t.model.serverAttachments().map((r) => r.fileId)).toEqual(["2-2"]);
    expect(t.model.localAttachments().map((r) => [r.id, r.wasClientAttached])).toEqual([
      ["3-4", true],
      ["1-1", true],
      ["4-1", true],
    ]);
    expect(t.recorded.map((r) => [r.id, r.isRelatedData])).toEqual([["3-4", false]]);
  });

  // An empty reply stops the run before the PDF too, so nothing is fetched. A 404 sends the whole
  // choice one by one in list order. The 502 error has no message, so its text ends at the error's
  // name.
  it.each<[string, () => unknown, string[], string, string]>([
    ["an empty reply for other files", () => [], [], "Something went wrong!", "Aborted"],
    [
      "a server without the file service (404)",
      () => {
        throw new AjaxError(404, "error", "", "");
      },
      ["one 1-1", "one 3-4"],
      "",
      "Completed",
    ],
    [
      "another failure",
      () => {
        throw new AjaxError(502, "error", "", "");
      },
      [],
      "Download failed with error :AjaxError",
      "Aborted",
    ],
  ])("Download with %s", async (_case, initiate, fetched, error, status) => {
    const t = setUp();
    await searched(t);
    t.transfers.initiate = initiate;
    choose(t, ["1-1", "3-4"]);
    await t.model.getServerAttachmentsPromise();
    expect([t.fetched, t.model.fileErrorText(), t.model.clientDownloadStatus()]).toEqual([
      fetched,
      error,
      status,
    ]);
  });
});

describe("the attachments page: aborting and deleting", () => {
  // The row's length is 20 and the transfer knows no total, so 15 bytes give 75%. The throw after
  // the abort leaves the status at Aborting, which still blocks selection. Setting Ready by hand
  // then shows the other path: no transfer is held, so the status goes straight to Aborted, and a
  // further call returns true because nothing is left to abort.
  it("abort stops the running transfer and marks its row; without one the page reads Aborted at once", async () => {
    const t = setUp({ dontUseFileService: true });
    await searched(t);
    let aborted = 0;
    t.transfers.getServerAttachmentPromise = async (row: ServerRow, _f, view) => {
      view.setFileDownloadStarting(row.fileId, { abort: () => aborted++ } as never);
      view.trackProgress(row.fileId, { lengthComputable: false, loaded: 15, total: 0 });
      expect(row.size()).toBe("75%");
      expect(t.model.abortFileTransfer()).toBe(false);
      throw new Error("aborted");
    };
    choose(t, ["2-2"]);
    await t.model.getServerAttachmentsPromise();
    const row = t.model.findServerAttachment("2-2");
    expect([
      aborted,
      row?.downloadStatus(),
      t.model.downloadProgressText(),
      t.model.clientDownloadStatus(),
    ]).toEqual([1, "Aborted", "File download aborted", "Aborting"]);
    expect(t.model.canSelect()).toBe(false);
    t.model.clientDownloadStatus("Ready");
    expect(t.model.abortFileTransfer()).toBe(false);
    expect(t.model.clientDownloadStatus()).toBe("Aborted");
    expect(t.model.abortFileTransfer()).toBe(true);
  });

  // Short names were drawn for the whole search, 1-1 taking f1, so the file removed for 2-2 is
  // f2.png.
  it("a downloaded file can be deleted: its row goes and the store removes record and file", async () => {
    const t = setUp({ dontUseFileService: true });
    await searched(t);
    choose(t, ["2-2"]);
    await t.model.getServerAttachmentsPromise();
    t.model.deleteClientAttachment("2-2");
    await Promise.resolve();
    expect([t.model.localAttachments(), t.deleted]).toEqual([[], ["f2.png"]]);
  });
});
