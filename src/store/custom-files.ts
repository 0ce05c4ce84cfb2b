// The environment's customisation files: its theme style sheet and its logo.

import { filenames } from "./folder-names.ts";
import type { StoreFile, StoreFolder, StoreHal } from "./hal-port.ts";
import { checkStoreName } from "./names.ts";
import type { WholeFiles } from "./whole-files.ts";

export type CustomFilesHal = Pick<
  StoreHal,
  "getNativeURLForDirectory" | "getFilePromise" | "readFilePromise" | "deleteFilePromise"
>;

export interface CustomFileFolders {
  getOrCreateEnvironmentDirPromise(): Promise<StoreFolder>;
}

export class CustomFiles {
  constructor(
    private readonly hal: CustomFilesHal,
    private readonly folders: CustomFileFolders,
    private readonly files: Pick<WholeFiles, "resolveFilePromise">,
  ) {}

  /**
   * Only builds the location; whether a file exists there is not looked at, so callers must handle
   * a missing one.
   */
  async getCustomUriPromise(fileName: string): Promise<string> {
    checkStoreName(fileName, "file name");
    const environment = await this.folders.getOrCreateEnvironmentDirPromise();
    // Plain concatenation adds no separator, so the folder's URL has to end with one already.
    return this.hal.getNativeURLForDirectory(environment) + fileName;
  }

  async getCustomSkinFilePromise(): Promise<StoreFile> {
    const environment = await this.folders.getOrCreateEnvironmentDirPromise();
    // With `false` for create, looking for a theme does not leave an empty style sheet behind.
    return this.hal.getFilePromise(environment, filenames.customSkin, false);
  }

  /**
   * Gives `false` on any failure, the folder's included. An empty style sheet gives "", which is
   * falsy too, so compare with `=== false` to tell them apart.
   */
  async getCustomSkinPromise(): Promise<string | false> {
    try {
      const file = await this.getCustomSkinFilePromise();
      // The `await` keeps a failed read inside this `try`; returning the bare promise would let
      // its rejection pass the `catch`.
      return await this.hal.readFilePromise(file);
    } catch {
      return false;
    }
  }

  async deleteCustomSkinPromise(): Promise<boolean> {
    try {
      return await this.hal.deleteFilePromise(await this.getCustomSkinFilePromise());
    } catch {
      return false;
    }
  }

  /**
   * Catches nothing, so a failure to resolve the location reaches the caller.
   */
  async getCustomLogoPromise(): Promise<StoreFile> {
    const location = await this.getCustomUriPromise(filenames.customLogo);
    return this.files.resolveFilePromise(location);
  }

  async deleteCustomLogoPromise(): Promise<boolean> {
    try {
      return await this.hal.deleteFilePromise(await this.getCustomLogoPromise());
    } catch {
      return false;
    }
  }
}
