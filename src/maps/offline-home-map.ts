// The home map object's offline members, usable from the moment the home map object exists:
// they wait for the map library and the editor, and a toolbar show or hide asked for before
// then is done once the editor is there.
import { done } from "../base/promise.ts";
import type { HomeMapOffline } from "./contract.ts";
import type { TileTransfer } from "./download-run.ts";
import type { LatLng, Tile } from "./offline-ledger.ts";

/** The editor as these members use it (library/offline-area-editor.ts). */
export type OfflineEditorPart = Omit<HomeMapOffline, "tileTransfer"> & {
  readonly tileTransfer: TileTransfer;
};

export class OfflineHomeMap implements HomeMapOffline {
  private editor: OfflineEditorPart | null = null;
  private readonly editorPromise: Promise<OfflineEditorPart>;
  readonly tileTransfer: TileTransfer;

  constructor(editorPromise: Promise<OfflineEditorPart | null>) {
    this.editorPromise = editorPromise.then((editor) => {
      if (!editor) throw new Error("The home map has no offline-area editor");
      this.editor = editor;
      return editor;
    });
    done(this.editorPromise.then(undefined, () => undefined));
    const part = () => this.editorPromise.then((editor) => editor.tileTransfer);
    this.tileTransfer = {
      fetchTilePromise: async (tile: Tile) => (await part()).fetchTilePromise(tile),
      removeTilePromise: async (tile: Tile) => (await part()).removeTilePromise(tile),
    };
  }

  private whenReady(act: (editor: OfflineEditorPart) => void): void {
    if (this.editor) act(this.editor);
    else done(this.editorPromise.then(act, () => undefined));
  }

  hideDrawingControl(flag: string): void {
    this.whenReady((editor) => editor.hideDrawingControl(flag));
  }

  showDrawingControl(flag?: string): void {
    this.whenReady((editor) => editor.showDrawingControl(flag));
  }

  async refreshCachePromise(): Promise<void> {
    await (await this.editorPromise).refreshCachePromise();
  }

  async clearCachePromise(): Promise<void> {
    await (await this.editorPromise).clearCachePromise();
  }

  async includeItemsPromise(positions: LatLng[]): Promise<void> {
    await (await this.editorPromise).includeItemsPromise(positions);
  }

  async showUsagePromise(): Promise<void> {
    await (await this.editorPromise).showUsagePromise();
  }
}
