/** A state holder that tells its watchers after each change. */
export class ChangeNotifier {
  private readonly watchers = new Set<() => void>();
  private version = 0;
  private disposed = false;

  subscribe = (watcher: () => void): (() => void) => {
    this.watchers.add(watcher);
    return () => this.watchers.delete(watcher);
  };

  /** Changes with every notification, so that a watching screen knows to rebuild. */
  getVersion = (): number => this.version;

  protected notifyListeners(): void {
    if (this.disposed) return;
    this.version++;
    for (const watcher of [...this.watchers]) watcher();
  }

  dispose(): void {
    this.disposed = true;
    this.watchers.clear();
  }
}
