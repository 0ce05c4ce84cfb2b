interface ImportMetaEnv {
  /** Whether this build wrote the service worker that keeps its files on the device. */
  readonly APP_FILES_WORKER?: boolean;
}
