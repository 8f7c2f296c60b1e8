// Credentials held in memory only: a Node run keeps no secret at rest.

import type { CredentialStore } from "../credential_store";

export class MemoryCredentialStore implements CredentialStore {
  private readonly values = new Map<string, string>();

  async read(key: string): Promise<string | undefined> {
    return this.values.get(key);
  }
  async write(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }
  async delete(key: string): Promise<void> {
    this.values.delete(key);
  }
  clear(): void {
    this.values.clear();
  }
}
