// The service worker that keeps the app's own files on the device (written by production builds).
// A new build it finds installs beside the running one and waits until the page asks it to take
// over: the worker of the running build keeps serving that build's files meanwhile.

/** The app's side of the worker: when a new build waits, and how it takes over. */
export interface AppFilesWorker {
  /** Registers the worker (the browser then looks for a new build in the background). */
  registerPromise(): Promise<void>;
  /** Called each time a new build has been fetched whole and waits to take over. */
  onWaiting(callback: () => void): void;
  /** The waiting build takes over and the app starts again on it. */
  takeOver(): void;
}

/** The message the worker answers by taking over (Workbox's). */
const SKIP_WAITING = { type: "SKIP_WAITING" };

/** The worker of the build at this address, or null where the browser has none (an insecure origin). */
export function browserAppFilesWorker(scriptURL: string): AppFilesWorker | null {
  const container = typeof navigator === "undefined" ? undefined : navigator.serviceWorker;
  if (!container) return null;
  let registration: ServiceWorkerRegistration | undefined;
  const callbacks: (() => void)[] = [];
  // A build that waits while another is active is new; the first build a device gets takes
  // the page at once without a restart.
  const tellIfWaiting = () => {
    if (registration?.waiting && registration.active) for (const callback of callbacks) callback();
  };
  const watch = (worker: ServiceWorker | null) => {
    worker?.addEventListener("statechange", () => {
      if (worker.state === "installed") tellIfWaiting();
    });
  };
  return {
    async registerPromise() {
      registration = await container.register(scriptURL, { updateViaCache: "none" });
      const current = registration;
      current.addEventListener("updatefound", () => watch(current.installing));
      watch(current.installing);
      tellIfWaiting();
    },
    onWaiting(callback) {
      callbacks.push(callback);
    },
    takeOver() {
      const waiting = registration?.waiting;
      if (!waiting) return;
      container.addEventListener("controllerchange", () => window.location.reload(), { once: true });
      waiting.postMessage(SKIP_WAITING);
    },
  };
}
