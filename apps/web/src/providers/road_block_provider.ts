import {
  blockActionTexts,
  blockCreatedText,
  blockKeptText,
  blockNotCreatedText,
  blockNotSavedText,
  blockPendingText,
  blockSentText,
  endKeptText,
  isActive,
  isOwnBlock,
  keptBlockRefusedText,
  keptBlockNeedsSignInText,
  storePlace,
  type AreaCount,
  type LatLng,
  type MapBounds,
  type RoadBlock,
} from '@viaro/core';
import type { ReactNode } from 'react';
import { showModalBottomSheet } from '../navigation/bottom_sheet.tsx';
import type { ScreenContext } from '../navigation/screen_context.ts';
import type { KeptBlock } from '../platform/block_outbox_store.ts';
import type { DocStoreError, RefusedWrite } from '../platform/cloud_store.ts';
import type { MarkerBitmap } from '../platform/marker_bitmaps.ts';
import { serverNow } from '../platform/server_time.ts';
import { failureText } from '../services/exception.ts';
import { FireStoreRepository } from '../services/firestore_service.ts';
import { actionSnackBar, customSnackBar, SNACK_ORANGE } from '../utils/custom_snackbar.tsx';
import type { AuthProviderLocal } from './auth_provider.ts';
import { authProviderLocal } from './auth_provider.ts';
import { BlockFeed, readBlocks } from './block_feed.ts';
import { blockMarker, isFadedAt, MarkerPictures, type BlockMarker } from './block_markers.ts';
import { attemptText, BlockOutbox, type SendAttempt } from './block_outbox.ts';
import { ChangeNotifier } from './change_notifier.ts';
import type { HolderScope } from './holder_scope.tsx';

export { MARKER_WIDTH, type BlockMarker } from './block_markers.ts';

/** How long the snack bar offers to take back ending a block. */
export const END_UNDO_MS = 5000;
/**
 * What became of a new block: stored, kept on the device to be sent when the network is there
 * (`kept`), or neither, with what to tell the user.
 */
export type CreationOutcome = { ok: true; kept?: true } | { ok: false; message: string };

/**
 * The road blocks of the app: the live feed of the active blocks around what the map in front shows
 * (and along a shown route) with the user's own active and hidden ones, the marker sets of both maps,
 * the user's own list of every state, and the operations that create, end and delete blocks.
 */
export class RoadBlockProvider extends ChangeNotifier {
  roadBlocks: RoadBlock[] = [];
  myRoadBlocks: RoadBlock[] = [];
  myMarkers: BlockMarker[] = [];
  isLoading = false;
  markers: BlockMarker[] = [];
  /** The crowded cells around what the map shows, drawn as clusters with their counts. */
  areaCounts: readonly AreaCount[] = [];
  contributorMarkers: BlockMarker[] = [];
  selectedPosition: LatLng | null = null;
  presentationContext: ScreenContext | null = null;
  navigationMode = false;
  readonly pictures = new MarkerPictures();
  /** The signed-in user's "Users" document id, by phone identity: looked up once per user. */
  private userIds = new Map<string, string>();

  /** The addresses of photos already on the image host, by the photo they came from. */
  private readonly uploadedPhotos = new WeakMap<File, string>();
  /** The markers of the blocks being created right now, whose forms tell their outcome. */
  private readonly creating = new Set<string>();
  /** What became of blocks, not told yet for want of a screen to tell it on. */
  private readonly untold: { message: string; error: boolean }[] = [];
  /** The new blocks kept on the device until the server has them. */
  readonly outbox: BlockOutbox;
  /** The markers of kept blocks now on the contribution map. */
  private keptMarkerIds = new Set<string>();
  private readonly feed: BlockFeed;

  constructor(
    readonly authProvider: AuthProviderLocal,
    readonly repository: FireStoreRepository,
  ) {
    super();
    this.feed = new BlockFeed(
      repository,
      () => this.ownUserId(),
      (blocks, counts) => void this.handleFeed(blocks, counts),
      () => this.setLoading(false),
    );
    this.feed.onAreaLoading = () => this.notifyListeners();
    repository.store.onWriteError((error, _paths, writes) => this.onWriteRefused(error, writes));
    this.outbox = new BlockOutbox(repository, () => this.signedInUser());
    this.outbox.onSent = () => this.tell(blockSentText, false);
    this.outbox.onRefused = (block) =>
      this.tell(keptBlockRefusedText(block.fields.location, block.refusal ?? ''), true);
    this.outbox.onNeedsSignIn = () => this.tell(keptBlockNeedsSignInText, true);
    // Only what the screens show of the kept blocks: a send's progress changes nothing on screen.
    let shown = '[]';
    this.outbox.subscribe(() => {
      const now = JSON.stringify(this.keptBlocks().map((block) => [block.id, block.refusal]));
      if (now === shown) return;
      shown = now;
      this.showKeptMarkers();
      this.notifyListeners();
    });
    void this.outbox.start();
  }

  /** The marker pictures by block type, once loaded. */
  get markerIcons(): ReadonlyMap<string, MarkerBitmap> {
    return this.pictures.icons;
  }

  get iconsReady(): boolean {
    return this.pictures.ready;
  }

  private signedInUser(): string {
    try {
      return this.authProvider.userID;
    } catch {
      return '';
    }
  }

  /** A kept block's photos as files for its form; those already uploaded are not uploaded again. */
  keptPhotoFiles(block: KeptBlock): File[] {
    return block.photos.map((photo, index) => {
      const file =
        photo.blob instanceof File
          ? photo.blob
          : new File([photo.blob], `${block.keptAt}-${index}.jpg`, { type: 'image/jpeg' });
      if (photo.address !== null) this.uploadedPhotos.set(file, photo.address);
      return file;
    });
  }

  /** The signed-in user's blocks kept on the device, oldest first. */
  keptBlocks(): KeptBlock[] {
    return this.outbox.mine();
  }

  /** Whether the blocks of the area the map in front shows are still on their way. */
  get areaLoading(): boolean {
    return this.feed.areaLoading;
  }

  private setLoading(value: boolean): void {
    this.isLoading = value;
    this.notifyListeners();
  }

  // The live feed and the markers.

  startMarkersListener(): void {
    if (this.feed.listening) return;
    // Started again while the first start still loads the pictures: a stop asked for meanwhile is void.
    if (this.starting) {
      this.stopRequested = false;
      return;
    }
    this.starting = true;
    this.setLoading(true);
    void this.pictures
      .ensure()
      .catch((error: unknown) => console.debug(`marker pictures: ${failureText(error)}`))
      .then(() => this.listenToFeed());
  }

  private listenToFeed(): void {
    this.starting = false;
    if (this.stopRequested) {
      this.stopRequested = false;
      this.setLoading(false);
      return;
    }
    this.feed.listen();
  }

  /** What the map in front shows: the feed holds the active blocks around it. */
  showArea(bounds: MapBounds, zoom: number): void {
    if (this.feed.listening || this.starting) this.feed.showArea(bounds, zoom);
  }

  /** The area of the routes the navigation map shows, or null once it shows none. */
  showRouteArea(bounds: MapBounds | null): void {
    if (bounds === null || this.feed.listening || this.starting) this.feed.showRouteArea(bounds);
  }

  private starting = false;
  private stopRequested = false;
  private ownListSubscription: { userId: string; stop: () => void } | null = null;

  async stopMarkersListener(): Promise<void> {
    if (this.starting) this.stopRequested = true;
    this.feed.stop();
  }

  private async handleFeed(blocks: RoadBlock[], counts: readonly AreaCount[]): Promise<void> {
    this.roadBlocks = blocks;
    this.areaCounts = counts;
    try {
      await this._rebuildAllMarkers();
    } catch (error) {
      // The marker sets keep their previous contents; the next snapshot tries again.
      console.debug(`markers not rebuilt: ${failureText(error)}`);
    }
    this.setLoading(false);
  }

  setPresentationContext(context: ScreenContext, navigationMode: boolean): void {
    this.presentationContext = context;
    this.navigationMode = navigationMode;
    this.tellRefusals();
    void this._rebuildAllMarkers()
      .then(() => this.notifyListeners())
      .catch((error: unknown) => console.debug(`markers not rebuilt: ${failureText(error)}`));
  }

  addTemporaryMarker(context: ScreenContext, marker: BlockMarker): void {
    try {
      this.contributorMarkers = [...this.contributorMarkers.filter((m) => m.id !== marker.id), marker];
    } catch {
      customSnackBar(context, blockActionTexts.pointNotMarked, true);
    }
    this.notifyListeners();
  }

  removeMarker(context: ScreenContext, markerId: string): void {
    try {
      this.contributorMarkers = this.contributorMarkers.filter((m) => m.id !== markerId);
      this.selectedPosition = null;
    } catch {
      customSnackBar(context, blockActionTexts.markerNotRemoved, true);
    }
    this.notifyListeners();
  }

  private async ownUserId(): Promise<string> {
    const phone = this.authProvider.userID;
    const known = this.userIds.get(phone);
    if (known !== undefined) return known;
    const id = await this.repository.getUserID(phone);
    this.userIds = new Map([[phone, id]]);
    return id;
  }

  async _rebuildAllMarkers(): Promise<void> {
    await this.pictures.ensure();
    // A user whose "Users" document cannot be found sees no markers; the sets keep what they held.
    await this.ownUserId();
    const markers = new Map<string, BlockMarker>();
    const mine = new Map<string, BlockMarker>();
    const now = serverNow();
    for (const block of this.roadBlocks) {
      const isOwn = isOwnBlock(block, this.signedInUser());
      const marker = blockMarker(block, this.pictures, {
        onTap: () => this.onMarkerTap(block, isOwn),
        faded: !isActive(block) || isFadedAt(block, now),
      });
      if (marker === null) continue;
      markers.set(marker.id, marker);
      if (isOwn) mine.set(marker.id, marker);
    }
    this.markers = [...markers.values()];
    this.myMarkers = [...mine.values()];
    this.contributorMarkers = [...this.myMarkers];
    this.keptMarkerIds = new Set();
    this.showKeptMarkers();
  }

  /** The kept blocks on the contribution map, in place of what the store shows of them meanwhile. */
  private showKeptMarkers(): void {
    const kept = this.keptBlocks();
    const ids = new Set(kept.map((block) => block.fields.marker));
    const shown = this.contributorMarkers.filter((m) => !ids.has(m.id) && !this.keptMarkerIds.has(m.id));
    const pending: BlockMarker[] = [];
    for (const block of kept) {
      const marker = blockMarker(block.fields, this.pictures, {
        onTap: () => this.onKeptTap(block.id),
        faded: true,
        state: block.refusal ?? blockPendingText,
      });
      if (marker !== null) pending.push(marker);
    }
    this.keptMarkerIds = ids;
    this.contributorMarkers = [...shown, ...pending];
  }

  private onKeptTap(id: string): void {
    const context = this.presentationContext;
    if (context === null || this.navigationMode) return;
    void showModalBottomSheet(context, () => context.pages.keptBlock(id));
  }

  private onMarkerTap(block: RoadBlock, isOwn: boolean): void {
    const context = this.presentationContext;
    if (context === null) return;
    if (this.navigationMode) {
      const id = block.id;
      if (id !== null) {
        void showModalBottomSheet(context, () => context.pages.blockDetail(block, id));
      }
    } else {
      void showModalBottomSheet(context, () => this._buildOldContributorModal(context, block, isOwn));
    }
  }

  _buildOldContributorModal(context: ScreenContext, block: RoadBlock, isOwn: boolean): ReactNode {
    return context.pages.contributorBlock(block, isOwn);
  }

  // Creating and deleting blocks.

  /**
   * Sends a new block at once: its photos, then its document under `blockId` (new when not given).
   * Without network, or when it goes meanwhile, the block is kept on the device and sent later. The
   * user is told the outcome on the form's own screen when it is still open (the form then shows a
   * failure itself and stays open to be sent again), else on the map. The server announces the stored
   * block by itself.
   */
  async createRoadBlock(
    context: ScreenContext,
    block: RoadBlock,
    userID: string,
    photos: readonly File[],
    blockId?: string,
  ): Promise<CreationOutcome> {
    this.setLoading(true);
    this.creating.add(block.marker);
    const kept = this.outbox.newKept(
      block,
      userID,
      photos.map((photo) => ({ blob: photo, address: this.uploadedPhotos.get(photo) ?? null })),
      blockId,
    );
    let attempt: SendAttempt;
    try {
      attempt = await this.outbox.sendNow(kept);
    } catch (error) {
      console.debug(`error:: ${failureText(error)}`);
      attempt = { kind: 'failed', message: blockNotCreatedText(null) };
    } finally {
      this.creating.delete(block.marker);
    }
    photos.forEach((photo, index) => {
      const address = kept.photos[index]?.address;
      if (address) this.uploadedPhotos.set(photo, address);
    });
    const outcome: CreationOutcome =
      attempt.kind === 'sent'
        ? { ok: true }
        : attempt.kind === 'offline'
          ? { ok: true, kept: true }
          : { ok: false, message: attemptText(attempt) };
    if (outcome.ok) this.selectedPosition = null;
    this.setLoading(false);
    const shown = this.shownContext(context);
    if (shown !== null && (outcome.ok || !context.mounted)) {
      if (!outcome.ok) customSnackBar(shown, outcome.message, true);
      else if (outcome.kept) shown.messenger.show({ message: blockKeptText, background: SNACK_ORANGE });
      else customSnackBar(shown, blockCreatedText);
    }
    return outcome;
  }

  /** The form's screen while it is open, else the map it was opened over, else none. */
  private shownContext(context: ScreenContext): ScreenContext | null {
    if (context.mounted) return context;
    return this.presentationContext?.mounted ? this.presentationContext : null;
  }

  /** A new block kept while offline and refused later: its form is long gone, so the map says it. */
  private onWriteRefused(error: DocStoreError, writes: readonly RefusedWrite[]): void {
    for (const write of writes) {
      if (write.kind !== 'set' || storePlace(write.path).kind !== 'block') continue;
      // A block whose form still waits for it is told there, and a kept one by the outbox.
      const marker = write.fields.marker as string;
      if (this.creating.has(marker) || this.outbox.owns(marker)) continue;
      const location = typeof write.fields.location === 'string' ? write.fields.location : null;
      this.untold.push({ message: blockNotSavedText(location, error.code), error: true });
    }
    this.tellRefusals();
  }

  private tell(message: string, error: boolean): void {
    this.untold.push({ message, error });
    this.tellRefusals();
  }

  private tellRefusals(): void {
    const context = this.presentationContext;
    if (context === null || !context.mounted) return;
    for (const { message, error } of this.untold.splice(0)) customSnackBar(context, message, error);
  }

  async deleteRoadBlock(context: ScreenContext, block: RoadBlock): Promise<void> {
    this.setLoading(true);
    try {
      if (block.id === null) throw new Error('block not stored');
      await this.repository.deleteRoadBlock(block.id);
      customSnackBar(context, blockActionTexts.deleted);
    } catch (error) {
      console.debug(`block not deleted: ${failureText(error)}`);
      customSnackBar(context, blockActionTexts.notDeleted, true);
    }
    this.setLoading(false);
  }

  /** Keeps `myRoadBlocks` to the user's own blocks of every state, live; resolves with the first list. */
  async fetchMyRoadBlocks(): Promise<void> {
    const userId = await this.ownUserId();
    if (this.ownListSubscription?.userId === userId) return;
    this.ownListSubscription?.stop();
    this.myRoadBlocks = [];
    await new Promise<void>((resolve, reject) => {
      const stop = this.repository.ownBlocksSnapshots(userId).listen(
        (snapshot) => {
          this.myRoadBlocks = readBlocks(snapshot);
          this.notifyListeners();
          resolve();
        },
        (error) => {
          if (this.ownListSubscription?.stop === stop) this.ownListSubscription = null;
          reject(error instanceof Error ? error : new Error(failureText(error)));
        },
      );
      this.ownListSubscription = { userId, stop };
    });
  }

  /** Ends the author's block at once; the snack bar offers to take it back for a few seconds. */
  async endRoadBlock(context: ScreenContext, block: RoadBlock): Promise<boolean> {
    const id = block.id;
    let outcome: 'sent' | 'kept';
    try {
      if (id === null) throw new Error('block not stored');
      outcome = await this.repository.setBlockState(id, 'ended');
    } catch (error) {
      console.debug(`block not ended: ${failureText(error)}`);
      customSnackBar(context, blockActionTexts.notEnded, true);
      return false;
    }
    actionSnackBar(
      context,
      outcome === 'sent' ? blockActionTexts.ended : endKeptText,
      {
        label: blockActionTexts.undo,
        onPress: () => {
          this.repository.setBlockState(id, 'active').catch((error: unknown) => {
            console.debug(`block not restored: ${failureText(error)}`);
            customSnackBar(context, blockActionTexts.notUndone, true);
          });
        },
      },
      END_UNDO_MS,
    );
    return true;
  }

  /** Deletes one listed block, named by its document id; answers false when that failed (it stays listed). */
  async deleteMyRoadBlock(blockId: string): Promise<boolean> {
    try {
      await this.repository.deleteRoadBlock(blockId);
    } catch (error) {
      console.debug(`block not deleted: ${failureText(error)}`);
      return false;
    }
    this.myRoadBlocks = this.myRoadBlocks.filter((b) => b.id !== blockId);
    this.notifyListeners();
    return true;
  }
}

/** The application root's one `RoadBlockProvider`, handed the root's `AuthProviderLocal`. */
export const roadBlockProvider = (scope: HolderScope): RoadBlockProvider =>
  new RoadBlockProvider(scope.get(authProviderLocal), new FireStoreRepository());
