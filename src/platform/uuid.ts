// Random version-4 UUIDs, replaceable in tests.

export interface UuidSource {
  v4(): string;
}
