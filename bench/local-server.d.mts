/** A port no server listens on now. */
export function freePortPromise(): Promise<number>;
/** Resolves once the local server at the address answers its health check. */
export function waitForServerPromise(base: string): Promise<void>;
