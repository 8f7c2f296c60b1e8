// Plain console lines opened by a bracketed area tag ("[DB] ...", "[API] ..."); no levels.

export interface Logger {
  log(line: string): void;
}
