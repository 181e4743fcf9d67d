import type { CredentialStore } from '../credentials';

/**
 * Credentials in memory, with the host's promises. `failNext` makes the next so many operations reject (as a
 * locked or unreachable keyring does) without changing anything; `hold` keeps the next operation waiting.
 */
export class MemoryCredentialStore implements CredentialStore {
  readonly entries = new Map<string, string>();
  failNext = 0;
  private held: Promise<void> | undefined;

  constructor(initial: Record<string, string> = {}) {
    for (const [name, value] of Object.entries(initial)) this.entries.set(name, value);
  }

  /** Makes the next operation wait, before it does anything, until the returned function is called. */
  hold(): () => void {
    let release!: () => void;
    this.held = new Promise<void>((resolve) => (release = resolve));
    return release;
  }

  async write(name: string, value: string): Promise<void> {
    await this.settle();
    this.entries.set(name, value);
  }

  async read(name: string): Promise<string | null> {
    await this.settle();
    return this.entries.get(name) ?? null;
  }

  async delete(name: string): Promise<void> {
    await this.settle();
    this.entries.delete(name);
  }

  private async settle(): Promise<void> {
    const held = this.held;
    this.held = undefined;
    await (held ?? Promise.resolve());
    if (this.failNext > 0) {
      this.failNext -= 1;
      throw new Error('credential store failed');
    }
  }
}
