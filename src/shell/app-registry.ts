// How other subsystems plug into the one controller: page binders and other App operations
// they own, and the making of their view models. Registration happens while PQ is assembled
// at start-up; the App looks them up at the time of each call.

/** An operation owned by another Part; `this` is the App. */
export type AppOperation = (this: any, ...args: any[]) => unknown;

/** Makes one view model for the App (the App is passed so it can hand over what it needs). */
export type ViewModelFactory = (app: any) => unknown;

const operations = new Map<string, AppOperation>();
const factories = new Map<string, ViewModelFactory>();

/** Adds operations to the App; a later registration of the same name replaces the earlier. */
export function registerAppOperations(ops: Record<string, AppOperation>): void {
  for (const [name, op] of Object.entries(ops)) operations.set(name, op);
}

/** Registers how the App's field `field` (for instance "allInspectionsViewModel") is made. */
export function registerViewModelFactory(field: string, factory: ViewModelFactory): void {
  factories.set(field, factory);
}

export function appOperation(name: string): AppOperation | undefined {
  return operations.get(name);
}

export function viewModelFactory(field: string): ViewModelFactory | undefined {
  return factories.get(field);
}

export function registeredOperationNames(): string[] {
  return [...operations.keys()];
}
