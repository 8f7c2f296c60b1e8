// The system clock, and a clock that tests set and move by hand.

import type { Clock } from "../clock";

export const systemClock: Clock = { now: () => new Date() };

export class FixedClock implements Clock {
  private current: number;
  constructor(start: Date) {
    this.current = start.getTime();
  }
  now(): Date {
    return new Date(this.current);
  }
  set(date: Date): void {
    this.current = date.getTime();
  }
  advance(ms: number): void {
    this.current += ms;
  }
}
