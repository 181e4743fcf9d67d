import type { PreferenceBackend, PreferenceChange, PreferenceValue } from '../preferences';

/**
 * An in-memory persistent copy with the same promises as the host's file, for tests.
 * `failLoads` / `failApplies` make the next so many loads or applies reject, `failKey` every apply that carries
 * a change of that key; `holdLoad` and `holdApply` keep the next load or apply waiting.
 */
export class MemoryPreferenceBackend implements PreferenceBackend {
  readonly persisted = new Map<string, PreferenceValue>();
  readonly batches: PreferenceChange[][] = [];
  loads = 0;
  failLoads = 0;
  failApplies = 0;
  failKey: string | undefined;
  /** Milliseconds each apply takes. */
  delayMs = 0;
  private heldLoad: Promise<void> | undefined;
  private heldApply: Promise<void> | undefined;

  constructor(initial: Record<string, PreferenceValue> = {}) {
    for (const [k, v] of Object.entries(initial)) this.persisted.set(k, v);
  }

  /** Makes the next load wait until the returned function is called. */
  holdLoad(): () => void {
    let release!: () => void;
    this.heldLoad = new Promise<void>((resolve) => (release = resolve));
    return release;
  }

  /** Makes the next apply wait, before it persists anything, until the returned function is called. */
  holdApply(): () => void {
    let release!: () => void;
    this.heldApply = new Promise<void>((resolve) => (release = resolve));
    return release;
  }

  async load(): Promise<Record<string, PreferenceValue>> {
    this.loads += 1;
    const held = this.heldLoad;
    this.heldLoad = undefined;
    await (held ?? Promise.resolve());
    if (this.failLoads > 0) {
      this.failLoads -= 1;
      throw new Error('preference load failed');
    }
    return Object.fromEntries(this.persisted);
  }

  async apply(changes: PreferenceChange[]): Promise<void> {
    this.batches.push(changes);
    const held = this.heldApply;
    this.heldApply = undefined;
    if (held) await held;
    if (this.delayMs > 0) await new Promise((r) => setTimeout(r, this.delayMs));
    else await Promise.resolve();
    if (changes.some((change) => change.op !== 'clear' && change.key === this.failKey)) {
      throw new Error('preference write failed');
    }
    if (this.failApplies > 0) {
      this.failApplies -= 1;
      throw new Error('preference write failed');
    }
    for (const change of changes) {
      if (change.op === 'set') this.persisted.set(change.key, change.value);
      else if (change.op === 'remove') this.persisted.delete(change.key);
      else this.persisted.clear();
    }
  }
}
