// Light haptic feedback on taps; a no-op where the device has none.

export interface Haptics {
  lightImpact(): void;
}
