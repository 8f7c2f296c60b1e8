// No vibration motor in Node: taps are only counted, so tests can see that feedback was asked for.

import type { Haptics } from "../haptics";

export class RecordingHaptics implements Haptics {
  impacts = 0;
  lightImpact(): void {
    this.impacts += 1;
  }
}
