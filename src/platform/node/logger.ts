// Log lines on the console, and a recorder that tests can register to read what was logged.

import type { Logger } from "../logger";

export const consoleLogger: Logger = {
  log(line: string): void {
    console.log(line);
  },
};

export class RecordingLogger implements Logger {
  readonly lines: string[] = [];
  log(line: string): void {
    this.lines.push(line);
  }
}
