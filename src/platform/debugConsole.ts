/** The debug console: developer-facing lines, never shown to the user. Nothing secret is ever printed. */
export interface DebugConsole {
  print(line: string): void;
}
