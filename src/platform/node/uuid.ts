// Version-4 UUIDs from Node's crypto, and a predictable sequence for tests.

import { randomUUID } from "node:crypto";
import type { UuidSource } from "../uuid";

export const cryptoUuid: UuidSource = { v4: () => randomUUID() };

/** "00000000-0000-4000-8000-000000000001", "...0002", and so on: valid version-4 text in a known order. */
export class SequenceUuid implements UuidSource {
  private next = 1;
  v4(): string {
    const n = this.next++;
    return `00000000-0000-4000-8000-${n.toString(16).padStart(12, "0")}`;
  }
}
