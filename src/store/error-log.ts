// The error log: "log.txt" in the selected environment's logs folder, its part moved aside past
// a size limit, and the part set aside while it is being sent.

import { maskSecretsInText, maskSecretText } from "../core/secrets.ts";
import type { Session } from "../core/session.ts";
import { logLineTime } from "./clock.ts";
import type { StoreFile, StoreFolder, StoreHal } from "./hal-port.ts";
import type { WholeFiles } from "./whole-files.ts";

/** Name of the error log while it is being sent. */
export const SENDING_LOG_NAME = "log-sending.txt";
/** The error log's earlier part, moved aside when the log passed its size limit. */
export const PREVIOUS_LOG_NAME = "log-previous.txt";
/** Past this size the error log is moved aside and a new one started. */
export const LOG_SIZE_LIMIT = 1024 * 1024;
const LOG_NAME = "log.txt";

export type ErrorLogHal = Pick<
  StoreHal,
  | "getFilePromise"
  | "readFilePromise"
  | "saveFilePromise"
  | "appendToFilePromise"
  | "removeFilePromise"
  | "moveFilePromise"
  | "getFileSizePromise"
>;

/** The folders the log lives in. */
export interface ErrorLogFolders {
  getOrCreateRootDirPromise(): Promise<StoreFolder>;
  getOrCreateLogsDirPromise(): Promise<StoreFolder>;
}

// Appends, moves and removals of the error log run one after another in call order, across
// every store instance (they all address the same file).
let logQueue: Promise<unknown> = Promise.resolve();

function queueLogWork<T>(work: () => Promise<T>): Promise<T> {
  const result = logQueue.then(work, work);
  logQueue = result.then(
    () => undefined,
    () => undefined,
  );
  return result;
}

export class ErrorLog {
  // A root log may be left by an earlier run, so it is looked for once, and again only after
  // lines went there; not on every line.
  private rootLogPending = true;

  constructor(
    private readonly hal: ErrorLogHal,
    private readonly session: Session,
    private readonly folders: ErrorLogFolders,
    private readonly files: Pick<WholeFiles, "readTextIfPresentPromise">,
  ) {}

  async getOrCreateLogFilePromise(): Promise<StoreFile> {
    const logs = await this.folders.getOrCreateLogsDirPromise();
    return this.hal.getFilePromise(logs, LOG_NAME, true);
  }

  /** Appends one entry; entries of overlapping calls land in call order. */
  logErrorPromise(message: string): Promise<void> {
    return queueLogWork(async () => {
      const logs = await this.logFolderPromise();
      const file = await this.currentLogFilePromise(logs);
      const time = logLineTime(new Date());
      // Callers that write here directly get the same masking of credentials as the error module,
      // and the current device key is masked wherever it stands (in paths, as a user id).
      const text = maskSecretText(maskSecretsInText(String(message)), this.session.deviceKey());
      await this.hal.appendToFilePromise(file, `ERROR\t${time}\t${text}\r\n`);
    });
  }

  /** The whole log: a part still waiting from a failed send, the part moved aside, the log. */
  getLogTextPromise(): Promise<string> {
    return queueLogWork(async () => {
      const logs = await this.logFolderPromise();
      const waiting = await this.files.readTextIfPresentPromise(logs, SENDING_LOG_NAME);
      const previous = await this.files.readTextIfPresentPromise(logs, PREVIOUS_LOG_NAME);
      const file = await this.hal.getFilePromise(logs, LOG_NAME, true);
      return waiting + previous + (await this.hal.readFilePromise(file));
    });
  }

  /** Removes the log (and any part waiting to be sent); later entries start a new log. */
  deleteLogPromise(): Promise<void> {
    return queueLogWork(async () => {
      const logs = await this.logFolderPromise();
      await this.hal.getFilePromise(logs, LOG_NAME, true);
      await this.hal.removeFilePromise(logs, LOG_NAME);
      await this.hal.removeFilePromise(logs, PREVIOUS_LOG_NAME);
      await this.hal.removeFilePromise(logs, SENDING_LOG_NAME);
    });
  }

  /**
   * For a send: moves the log's text aside (after any part left by a failed send) and gives the
   * text set aside. Entries logged meanwhile go to a new log and wait for the next send.
   */
  takeLogForSendPromise(): Promise<string> {
    return queueLogWork(async () => {
      const logs = await this.logFolderPromise();
      const previous = await this.files.readTextIfPresentPromise(logs, PREVIOUS_LOG_NAME);
      const current = await this.files.readTextIfPresentPromise(logs, LOG_NAME);
      const waiting = await this.files.readTextIfPresentPromise(logs, SENDING_LOG_NAME);
      const aside = await this.hal.getFilePromise(logs, SENDING_LOG_NAME, true);
      if (previous.length > 0) {
        await this.hal.appendToFilePromise(aside, previous);
        await this.hal.removeFilePromise(logs, PREVIOUS_LOG_NAME);
      }
      if (current.length > 0) {
        await this.hal.appendToFilePromise(aside, current);
        if (!(await this.hal.removeFilePromise(logs, LOG_NAME))) {
          // The lines are still in the log: take them out of the part set aside again, or
          // every later read and send would hold them twice.
          await this.hal.saveFilePromise(aside, waiting + previous);
          throw new Error(`Error moving the error log aside (${LOG_NAME})`);
        }
      }
      return this.hal.readFilePromise(aside);
    });
  }

  /** After a successful send: removes the text that `takeLogForSendPromise` set aside. */
  deleteSentLogPromise(): Promise<void> {
    return queueLogWork(async () => {
      const logs = await this.logFolderPromise();
      await this.hal.removeFilePromise(logs, SENDING_LOG_NAME);
    });
  }

  /**
   * The selected environment's logs folder. Before an environment is chosen, lines go to a log in
   * the root folder, which the first environment's log then takes in.
   */
  private async logFolderPromise(): Promise<StoreFolder> {
    const root = await this.folders.getOrCreateRootDirPromise();
    if (!this.session.environmentId()) {
      this.rootLogPending = true;
      return root;
    }
    const logs = await this.folders.getOrCreateLogsDirPromise();
    if (this.rootLogPending) {
      const early = await this.files.readTextIfPresentPromise(root, LOG_NAME);
      if (early.length > 0) await this.hal.appendToFilePromise(await this.currentLogFilePromise(logs), early);
      await this.hal.removeFilePromise(root, LOG_NAME);
      this.rootLogPending = false;
    }
    return logs;
  }

  /** `log.txt`, created when missing; past its size limit it is first moved aside whole. */
  private async currentLogFilePromise(logs: StoreFolder): Promise<StoreFile> {
    const file = await this.hal.getFilePromise(logs, LOG_NAME, true);
    if ((await this.hal.getFileSizePromise(file)) <= LOG_SIZE_LIMIT) return file;
    await this.hal.removeFilePromise(logs, PREVIOUS_LOG_NAME);
    await this.hal.moveFilePromise(file, logs, PREVIOUS_LOG_NAME);
    return this.hal.getFilePromise(logs, LOG_NAME, true);
  }
}
