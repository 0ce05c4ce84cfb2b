// Modules of other subsystems that the shell calls. They hang on PQ and are looked up at the
// time of each call, so a module that is not part of the build yet is simply skipped.
import { PQ } from "../pq.ts";

export interface ManifestModule {
  initialisePromise(store: unknown): Promise<unknown>;
  rebuildPromise(): Promise<unknown>;
  unload(): Promise<unknown> | undefined;
  unloadIfUserHasChanged(): Promise<unknown>;
}

export interface FormDefinitionsModule {
  initialise(store: unknown): void;
  checkExistPromise(): Promise<boolean>;
  resetPromise(): Promise<unknown>;
  changeOfUserPromise(): Promise<unknown>;
}

export interface InspectionModule {
  initialise(store: unknown, hal: unknown): void;
}

export interface OfflineMapCacheModule {
  initialise(store: unknown): void;
  settingsChanged(): void;
}

export interface MapModule {
  initialise(): void;
}

export interface ValidationModule {
  setDefaults(forms: unknown): void;
}

export interface SynchroniserLike {
  verifyDevicePromise(code: string): Promise<unknown>;
  getUsersPromise(noSynchView: boolean): Promise<unknown>;
  getSettingsPromise(noSynchView: boolean): Promise<unknown>;
}

/** A constructor published on PQ by its owner (view models, the synchroniser, the rule engine). */
export type AnyClass = new (...args: any[]) => any;

export function neighbour<T>(name: string): T | undefined {
  const value = (PQ as Record<string, unknown>)[name];
  return (value ?? undefined) as T | undefined;
}

export function neighbourClass(name: string): AnyClass | undefined {
  const value = (PQ as Record<string, unknown>)[name];
  return typeof value === "function" ? (value as AnyClass) : undefined;
}

/** Makes an instance of a published class, or nothing while its owner has not landed. */
export function makeNeighbour(name: string, ...args: unknown[]): any {
  const Cls = neighbourClass(name);
  return Cls ? new Cls(...args) : null;
}

export const Manifest = (): ManifestModule | undefined => neighbour<ManifestModule>("Manifest");
export const FormDefinitions = (): FormDefinitionsModule | undefined =>
  neighbour<FormDefinitionsModule>("FormDefinitions");
export const Inspection = (): InspectionModule | undefined => neighbour<InspectionModule>("Inspection");
export const OfflineMapCache = (): OfflineMapCacheModule | undefined =>
  neighbour<OfflineMapCacheModule>("OfflineMapCache");
export const MapModuleRef = (): MapModule | undefined => neighbour<MapModule>("Map");
export const Validation = (): ValidationModule | undefined => neighbour<ValidationModule>("Validation");
