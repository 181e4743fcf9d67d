import type { BackAction } from '../backAction';

/** A back action that tests press by hand; `exits` counts the calls of `exit()`. */
export class ManualBackAction implements BackAction {
  private readonly handlers = new Set<() => void>();
  exits = 0;

  subscribe(handler: () => void): () => void {
    const entry = () => handler();
    this.handlers.add(entry);
    return () => this.handlers.delete(entry);
  }

  /** One back action: every subscribed handler, in subscription order. */
  press(): void {
    for (const handler of [...this.handlers]) handler();
  }

  exit(): void {
    this.exits += 1;
  }
}
