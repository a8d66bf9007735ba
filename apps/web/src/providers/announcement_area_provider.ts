import { areaCellOf, pushAreaTagValues, type BlockNotificationScope } from '@viaro/core';
import { checkPermission, onEveryFix, onPermissionChange } from '../platform/location.ts';
import { setPushTags } from '../platform/push_client.ts';
import { BLOCK_NOTIFICATIONS, Preference } from '../services/preferences.ts';
import { ChangeNotifier } from './change_notifier.ts';
import type { HolderScope } from './holder_scope.tsx';

const readScope = (value: string | null): BlockNotificationScope =>
  value === 'everywhere' ? 'everywhere' : 'near';

/**
 * Which new blocks this phone hears of. Near: the push service knows the phone's coarse cell, kept up
 * to date from the app's fixes while the user allows the location; without the location, or when the user chose so, the
 * phone hears of every block in the country.
 */
export class AnnouncementAreaProvider extends ChangeNotifier {
  scope: BlockNotificationScope = 'near';
  /** The user refused the location, so the phone hears of the whole country. */
  locationRefused = false;
  private started = false;
  private cell: string | null = null;
  private stopFixes: (() => void) | null = null;
  private stopPermissionWatch: (() => void) | null = null;
  private lastSent = '';
  /** Each check runs after the one before, so that an old answer never overwrites a newer one. */
  private queue: Promise<void> = Promise.resolve();

  start(): void {
    if (this.started) return;
    this.started = true;
    this.scope = readScope(Preference.store.getString(BLOCK_NOTIFICATIONS));
    this.stopPermissionWatch = onPermissionChange(() => this.refresh());
    this.refresh();
  }

  async setScope(scope: BlockNotificationScope): Promise<void> {
    this.scope = scope;
    this.notifyListeners();
    await Preference.store.setString(BLOCK_NOTIFICATIONS, scope);
    this.refresh();
  }

  /** The setting as it works now: near needs the location. */
  get effectiveScope(): BlockNotificationScope {
    return this.locationRefused ? 'everywhere' : this.scope;
  }

  private refresh(): void {
    this.queue = this.queue
      .then(() => this.check())
      .catch((error: unknown) => console.debug('push area:', error));
  }

  private async check(): Promise<void> {
    const permission = this.scope === 'near' ? await checkPermission() : null;
    const refused = permission === 'deniedForever';
    if (refused !== this.locationRefused) {
      this.locationRefused = refused;
      this.notifyListeners();
    }
    if (permission === 'granted') {
      // The maps' own fixes are enough for a cell some 5 km wide.
      this.stopFixes ??= onEveryFix((point) => {
        const cell = areaCellOf(point);
        if (cell === this.cell) return;
        this.cell = cell;
        this.refresh();
      });
    } else {
      // The cell goes with the permission: it is never kept or sent once the user takes it back.
      this.stopFixes?.();
      this.stopFixes = null;
      this.cell = null;
    }
    await this.send(pushAreaTagValues(this.scope, this.cell));
  }

  private async send(tags: Record<string, string>): Promise<void> {
    const key = JSON.stringify(tags);
    if (key === this.lastSent) return;
    await setPushTags(tags);
    this.lastSent = key;
  }

  override dispose(): void {
    this.stopFixes?.();
    this.stopPermissionWatch?.();
    super.dispose();
  }
}

export const announcementAreaProvider = (_scope: HolderScope): AnnouncementAreaProvider =>
  new AnnouncementAreaProvider();
