// Modules of other subsystems that the device layer calls. They hang on PQ and are looked up
// at the time of each call; one that has not been built in yet gives the neutral answer.
import { PQ } from "../pq.ts";

interface UsersModule {
  getCurrentKey(): string;
  getHeaderPIN(): string;
}

interface EnvironmentModule {
  getCurrentURL(): string;
}

interface FunctionLoggerModule {
  addLog(component: string, text: string): void;
}

function neighbour<T>(name: string): Partial<T> | undefined {
  const value = (PQ as Record<string, unknown>)[name];
  return value && typeof value === "object" ? (value as Partial<T>) : undefined;
}

export function currentDeviceKey(): string {
  return neighbour<UsersModule>("Users")?.getCurrentKey?.() ?? "";
}

export function currentHeaderPIN(): string {
  return neighbour<UsersModule>("Users")?.getHeaderPIN?.() ?? "";
}

export function currentEnvironmentURL(): string {
  return neighbour<EnvironmentModule>("Environment")?.getCurrentURL?.() ?? "";
}

export function traceLine(component: string, text: string): void {
  neighbour<FunctionLoggerModule>("FunctionLogger")?.addLog?.(component, text);
}
