// Where core's small modules send a failure they cannot handle themselves: the overlay's
// warning and the parser's error-log line. The error module routes both to its handlers when
// it loads, so these modules need not import it; without it a warning goes to the console and
// a log line goes nowhere.

export interface FailureRoutes {
  warning(error: unknown): void;
  logError(error: unknown): void;
}

const routes: FailureRoutes = {
  warning: (error) => {
    console.warn(error);
  },
  logError: () => undefined,
};

export function routeFailures(installed: Partial<FailureRoutes>): void {
  Object.assign(routes, installed);
}

export function reportWarning(error: unknown): void {
  routes.warning(error);
}

export function reportLogError(error: unknown): void {
  routes.logError(error);
}
