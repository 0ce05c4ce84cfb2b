// Platform switch and device facts. The facts come from the platform's device details once
// it is ready; `Device.initialise` is called by the start-up chain.

import { Version } from "./version.ts";

/** The device facts as the platform's device plug-in gives them. */
export interface DeviceFacts {
  /** "Android", "iOS" or "windows", exactly in this case. */
  platform: string;
  model: string;
  version: string;
  uuid: string;
}

/** The record sent with every log upload: key names are part of the wire format. */
export interface DeviceDetails {
  devicename: string;
  osplatform: string;
  osversion: string;
  appversion: string;
}

export type PlatformMembers<T> = Partial<
  Record<"Android" | "iOS" | "windows" | "otherwise", (() => T) | null>
>;

interface WindowsUnsafeWrapper {
  execUnsafeLocalFunction(fn: () => unknown): unknown;
}

let facts: Omit<DeviceFacts, "uuid"> = { platform: "", model: "", version: "" };
/** Where the id comes from; read when asked for (a platform may have to fetch it). */
let idSource: Partial<Pick<DeviceFacts, "uuid">> = {};
let initialised = false;

function text(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

function initialise(source: Partial<DeviceFacts>): void {
  initialised = true;
  facts = {
    platform: text(source.platform),
    model: text(source.model),
    version: text(source.version),
  };
  idSource = source;
}

function platformName(): string {
  return facts.platform;
}

function forPlatform<T>(members: PlatformMembers<T>): T | undefined {
  const own = members[facts.platform as keyof PlatformMembers<T>];
  if (typeof own === "function") return own();
  const otherwise = members.otherwise;
  if (typeof otherwise === "function") return otherwise();
  return undefined;
}

function isWindows(): boolean {
  return facts.platform.includes("windows");
}

function unsafeLocalCall(fn: () => unknown): void {
  const msApp = (globalThis as unknown as { MSApp?: WindowsUnsafeWrapper }).MSApp;
  if (isWindows() && msApp && typeof msApp.execUnsafeLocalFunction === "function") {
    msApp.execUnsafeLocalFunction(fn);
  } else {
    fn();
  }
}

export const Device = {
  initialise,
  isInitialised: (): boolean => initialised,
  platformName,
  forPlatform,
  unsafeLocalCall,
  getDeviceId: (): string => text(idSource.uuid),
  getModel: (): string => facts.model,
  getOSVersion: (): string => facts.version,
  isEmulator: (): boolean => facts.model.includes("sdk"),
  isWindows,
  isiOS: (): boolean => facts.platform.includes("iOS"),
  isAndroid: (): boolean => facts.platform.includes("Android"),
  details: (): DeviceDetails => ({
    devicename: facts.model,
    osplatform: facts.platform,
    osversion: facts.version,
    appversion: Version.versionNumber(),
  }),
};
