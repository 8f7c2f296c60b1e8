// The current local time, replaceable in tests.

export interface Clock {
  now(): Date;
}
