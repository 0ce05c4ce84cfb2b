// The namespace as other modules see it at the time of a call: window.PQ, which src/pq.ts
// sets when it assembles the namespace. Core modules read their neighbours (Manifest,
// Preferences, the error types of later subsystems) through it rather than importing
// src/pq.ts, which imports every subsystem and would make a cycle with the core.

export function namespaceMember(name: string): unknown {
  const namespace = (globalThis as { PQ?: Record<string, unknown> }).PQ;
  return namespace?.[name];
}
