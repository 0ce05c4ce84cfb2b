// The secure-storage plug-in. The app keeps its secure-storage layer switched off, so this
// is present for completeness: instances live in memory only and never reach a plain file.

import { SecureStorageError, type SecureStoragePlugin } from "../types.ts";

const NOT_FOUND = 1;

export class InMemorySecureStorage implements SecureStoragePlugin {
  private readonly instances = new Map<string, string>();
  private readonly keys = new Map<string, string>();
  private nextId = 1;

  async createInstancePromise(data: string): Promise<string> {
    const id = `instance-${this.nextId++}`;
    this.instances.set(id, String(data));
    return id;
  }

  async getInstanceDataPromise(instanceId: string): Promise<string> {
    const data = this.instances.get(instanceId);
    if (data === undefined) throw new SecureStorageError(NOT_FOUND, `No secure instance ${instanceId}`);
    return data;
  }

  async writeInstancePromise(key: string, instanceId: string): Promise<void> {
    if (!this.instances.has(instanceId)) {
      throw new SecureStorageError(NOT_FOUND, `No secure instance ${instanceId}`);
    }
    this.keys.set(key, instanceId);
  }

  async readInstancePromise(key: string): Promise<string> {
    const id = this.keys.get(key);
    if (id === undefined) throw new SecureStorageError(NOT_FOUND, `Nothing stored under ${key}`);
    return id;
  }

  async deletePromise(key: string): Promise<void> {
    const id = this.keys.get(key);
    this.keys.delete(key);
    if (id !== undefined) this.instances.delete(id);
  }
}
