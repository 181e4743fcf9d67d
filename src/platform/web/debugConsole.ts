import type { DebugConsole } from '../debugConsole';

/** The browser's console: on a phone only a developer with remote debugging sees it. */
export class WebDebugConsole implements DebugConsole {
  print(line: string): void {
    console.log(line);
  }
}
