// Plain diagnostic lines; no levels.

export interface DebugLog {
  log(line: string): void;
}

export const consoleDebugLog: DebugLog = {
  log: (line) => console.log(line),
};

/** Keeps the lines, for tests that read what was logged. */
export class CapturedDebugLog implements DebugLog {
  readonly lines: string[] = [];
  log(line: string): void {
    this.lines.push(line);
  }
}
