import type { DebugConsole } from '../debugConsole';

/** Keeps the printed lines for tests to read. */
export class RecordingDebugConsole implements DebugConsole {
  readonly lines: string[] = [];

  print(line: string): void {
    this.lines.push(line);
  }
}
