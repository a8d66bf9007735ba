import type { CachedTarget, CachedTargetMeta, CachedWrite, LocalCache } from './local_cache.ts';

/**
 * A cache in memory. Handing the same instance to a new client stands in for a restart of the app:
 * everything goes through the same text forms as a durable backend.
 */
export class MemoryCache implements LocalCache {
  private owner: string | null | undefined = undefined;
  private readonly targets = new Map<string, { meta: CachedTargetMeta; docs: Map<string, string> }>();
  private writes: CachedWrite[] = [];

  async open() {
    return { owner: this.owner, writes: [...this.writes] };
  }

  async readTarget(key: string): Promise<CachedTarget | null> {
    const target = this.targets.get(key);
    return target ? { ...target.meta, docs: new Map(target.docs) } : null;
  }

  async saveTarget(
    key: string,
    meta: CachedTargetMeta,
    entries: ReadonlyMap<string, string | null>,
    whole: boolean,
  ): Promise<void> {
    let target = this.targets.get(key);
    if (!target || whole) this.targets.set(key, (target = { meta, docs: new Map() }));
    target.meta = { ...meta };
    for (const [id, entry] of entries) {
      if (entry === null) target.docs.delete(id);
      else target.docs.set(id, entry);
    }
  }

  async addWrite(write: CachedWrite): Promise<void> {
    this.writes.push({ ...write });
  }

  async removeWrite(cid: string): Promise<void> {
    this.writes = this.writes.filter((w) => w.cid !== cid);
  }

  async clear(owner: string | null | undefined): Promise<void> {
    this.owner = owner;
    this.targets.clear();
    this.writes = [];
  }

  /** Number of cached targets. */
  get size(): number {
    return this.targets.size;
  }

  close(): void {}
}
