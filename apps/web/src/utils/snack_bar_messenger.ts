/** How a snack bar looks: the app's coloured ones, or the toolkit's default look. */
export interface SnackBarSpec {
  message: string;
  /** Background colour; absent means the toolkit's default. */
  background?: string;
  durationMs?: number;
  /** A button on the snack bar; pressing it closes the snack bar. */
  action?: SnackBarAction;
}

export interface SnackBarAction {
  label: string;
  onPress: () => void;
}

export interface ShownSnackBar extends Required<Pick<SnackBarSpec, 'message' | 'durationMs'>> {
  id: number;
  background: string | undefined;
  action: SnackBarAction | undefined;
}

export const SNACK_BAR_DURATION_MS = 4000;

/**
 * One snack bar at a time at the bottom of the screen; later ones wait their turn, as phone apps do.
 */
export class SnackBarMessenger {
  private queue: ShownSnackBar[] = [];
  private listeners = new Set<() => void>();
  private nextId = 1;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getCurrent = (): ShownSnackBar | null => this.queue[0] ?? null;

  show(spec: SnackBarSpec): number {
    const id = this.nextId++;
    this.queue.push({
      id,
      message: spec.message,
      background: spec.background,
      durationMs: spec.durationMs ?? SNACK_BAR_DURATION_MS,
      action: spec.action,
    });
    if (this.queue.length === 1) this.notify();
    return id;
  }

  /** Takes the showing snack bar away at once; the next one in line follows. */
  hideCurrent(): void {
    if (this.queue.length === 0) return;
    this.queue.shift();
    this.notify();
  }

  /** Called by the view when a snack bar's time is up. */
  dismiss(id: number): void {
    if (this.queue[0]?.id === id) this.hideCurrent();
  }

  private notify(): void {
    for (const listener of this.listeners) listener();
  }
}
