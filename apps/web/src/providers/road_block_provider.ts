import {
  activeBlockState,
  blockMarkerLabel,
  blockCreatedText,
  blockKeptText,
  blockPendingText,
  blockSentText,
  endKeptText,
  keptBlockRefusedText,
  keptBlockNeedsSignInText,
  blockNotCreatedText,
  blockNotSavedText,
  formatCreatedAt,
  storePlace,
  iconKeyForType,
  isStale,
  latLng,
  millisOf,
  markerIconAssets,
  parseCoordinate,
  RoadBlock,
  sameDocument,
  type LatLng,
  type MapBounds,
} from '@viaro/core';
import { showModalBottomSheet } from '../navigation/bottom_sheet.tsx';
import type { ScreenContext } from '../navigation/screen_context.ts';
import type { DocStoreError, QuerySnapshot, RefusedWrite, Unsubscribe } from '../platform/cloud_store.ts';
import type { KeptBlock } from '../platform/block_outbox_store.ts';
import { decodeMarkerBitmap, screenDensity, type MarkerBitmap } from '../platform/marker_bitmaps.ts';
import { onServerTimeChange, serverNow } from '../platform/server_time.ts';
import { failureText } from '../services/exception.ts';
import { FireStoreRepository } from '../services/firestore_service.ts';
import { actionSnackBar, customSnackBar, SNACK_ORANGE } from '../utils/custom_snackbar.tsx';
import type { AuthProviderLocal } from './auth_provider.ts';
import { authProviderLocal } from './auth_provider.ts';
import { AreaFeed } from './area_feed.ts';
import { attemptText, BlockOutbox, type SendAttempt } from './block_outbox.ts';
import { ChangeNotifier } from './change_notifier.ts';
import type { ReactNode } from 'react';
import type { HolderScope } from './holder_scope.tsx';

/** A marker as the maps draw it; a standard pin is tinted by its hue. */
export interface BlockMarker {
  id: string;
  position: LatLng;
  icon: MarkerBitmap | { kind: 'pin'; hue: number };
  anchor: [number, number];
  /** The block's type and place, as a screen reader announces the marker. */
  label?: string;
  /** Pointed out on the map, as a block on the drawn route is. */
  highlighted?: boolean;
  onTap?: () => void;
  /** Nobody confirmed the block for over an hour. */
  faded?: boolean;
  /** Never gathered into a cluster with the blocks. */
  alone?: boolean;
}

/** How long the snack bar offers to take back ending a block. */
export const END_UNDO_MS = 5000;
/** How often the markers are looked at again, so that a block fades once it is an hour unconfirmed. */
const FADE_CHECK_MS = 60_000;

/** The margin a map's area query holds around what it shows, as a fraction of its size on each side. */
const VIEW_MARGIN = 0.5;
/** A shown route's area query holds a little beyond its ends, for blocks at the roadside. */
const ROUTE_MARGIN = 0.1;

/** The pictures' width in the screen's own pixels: about 32 to 40 CSS pixels on a phone. */
export const MARKER_WIDTH = 96;

/**
 * What became of a new block: stored, kept on the device to be sent when the network is there
 * (`kept`), or neither, with what to tell the user.
 */
export type CreationOutcome = { ok: true; kept?: true } | { ok: false; message: string };

/** What the provider remembers of a marker's block when the marker is tapped. */
interface TapTarget {
  block: RoadBlock;
  isOwn: boolean;
}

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
  contributorMarkers: BlockMarker[] = [];
  selectedPosition: LatLng | null = null;
  presentationContext: ScreenContext | null = null;
  navigationMode = false;
  markersSubscription: Unsubscribe | null = null;
  readonly markerIcons = new Map<string, MarkerBitmap>();
  iconsReady = false;
  private iconsLoading: Promise<void> | null = null;
  /** The screen density the pictures were decoded for: a window moved to another screen decodes again. */
  private iconsDensity = 0;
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

  /** The active blocks around what the map in front shows. */
  private readonly viewArea: AreaFeed;
  /** The active blocks along the route the navigation map shows, which its checks must all see. */
  private readonly routeArea: AreaFeed;

  constructor(
    readonly authProvider: AuthProviderLocal,
    readonly repository: FireStoreRepository,
  ) {
    super();
    const area = (margin: number) =>
      new AreaFeed(
        (cover) => repository.activeBlocksInCells(cover),
        readBlocks,
        () => void this.handleFeed(),
        margin,
      );
    this.viewArea = area(VIEW_MARGIN);
    this.routeArea = area(ROUTE_MARGIN);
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

  private setLoading(value: boolean): void {
    this.isLoading = value;
    this.notifyListeners();
  }

  // The live feed and the markers.

  startMarkersListener(): void {
    if (this.markersSubscription !== null) return;
    // Started again while the first start still loads the pictures: a stop asked for meanwhile is void.
    if (this.starting) {
      this.stopRequested = false;
      return;
    }
    this.starting = true;
    this.setLoading(true);
    void this._ensureIcons()
      .catch((error: unknown) => console.debug(`marker pictures: ${failureText(error)}`))
      .then(() => this.listenToFeed());
  }

  /** The user's own active and hidden blocks; the markers wait for the first of both. */
  private listenToFeed(): void {
    this.starting = false;
    if (this.stopRequested) {
      this.stopRequested = false;
      this.setLoading(false);
      return;
    }
    this.ownActiveFeed = null;
    this.ownHiddenFeed = null;
    const failed = (error: unknown): void => {
      console.debug(`road blocks feed: ${failureText(error)}`);
      this.setLoading(false);
    };
    let stopped = false;
    let active: Unsubscribe = () => undefined;
    let hidden: Unsubscribe = () => undefined;
    this.ownUserId().then(
      (userId) => {
        if (stopped) return;
        active = this.repository.ownBlocksSnapshots(userId, activeBlockState).listen((snapshot) => {
          this.ownActiveFeed = readBlocks(snapshot);
          void this.handleFeed();
        }, failed);
        hidden = this.repository.ownBlocksSnapshots(userId, 'hidden').listen((snapshot) => {
          this.ownHiddenFeed = readBlocks(snapshot);
          void this.handleFeed();
        }, failed);
      },
      (error: unknown) => {
        // Without the user's document there is nothing of their own to show.
        console.debug(`own blocks: ${failureText(error)}`);
        this.ownActiveFeed = [];
        this.ownHiddenFeed = [];
        void this.handleFeed();
      },
    );
    const fading = setInterval(() => void this.handleFeed(), FADE_CHECK_MS);
    // The server's time learned later than the first markers: they fade by it, not the phone's clock.
    const timeLearned = onServerTimeChange(() => void this.handleFeed());
    this.markersSubscription = () => {
      stopped = true;
      active();
      hidden();
      this.viewArea.stop();
      this.routeArea.stop();
      clearInterval(fading);
      timeLearned();
    };
  }

  /** What the map in front shows: the feed holds the active blocks around it. */
  showArea(bounds: MapBounds): void {
    if (this.markersSubscription !== null || this.starting) this.viewArea.show(bounds);
  }

  /** The area of the routes the navigation map shows, or null once it shows none. */
  showRouteArea(bounds: MapBounds | null): void {
    if (bounds === null) this.routeArea.stop();
    else if (this.markersSubscription !== null || this.starting) this.routeArea.show(bounds);
  }

  private starting = false;
  private stopRequested = false;
  private ownActiveFeed: RoadBlock[] | null = null;
  private ownHiddenFeed: RoadBlock[] | null = null;
  private ownListSubscription: { userId: string; stop: Unsubscribe } | null = null;

  async stopMarkersListener(): Promise<void> {
    if (this.starting) this.stopRequested = true;
    this.markersSubscription?.();
    this.markersSubscription = null;
  }

  private async handleFeed(): Promise<void> {
    if (this.ownActiveFeed === null || this.ownHiddenFeed === null) return;
    this.roadBlocks = distinctBlocks([
      this.ownActiveFeed,
      this.ownHiddenFeed,
      this.viewArea.blocks ?? [],
      this.routeArea.blocks ?? [],
    ]);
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
      customSnackBar(context, 'Nao foi possivel marcar a area selecionada', true);
    }
    this.notifyListeners();
  }

  removeMarker(context: ScreenContext, markerId: string): void {
    try {
      this.contributorMarkers = this.contributorMarkers.filter((m) => m.id !== markerId);
      this.selectedPosition = null;
    } catch {
      customSnackBar(context, 'Nao foi possivel remover o marcador', true);
    }
    this.notifyListeners();
  }

  /** Each picture is fetched once per screen density, however many callers wait for it at the same time. */
  _ensureIcons(): Promise<void> {
    const density = screenDensity();
    if (this.iconsReady && this.iconsDensity === density) return Promise.resolve();
    this.iconsLoading ??= (async () => {
      const byAsset = new Map<string, Promise<MarkerBitmap>>();
      for (const [key, asset] of markerIconAssets) {
        let bitmap = byAsset.get(asset);
        if (bitmap === undefined) {
          bitmap = this.getResizedMarker(asset, density);
          byAsset.set(asset, bitmap);
        }
        this.markerIcons.set(key, await bitmap);
      }
      this.iconsDensity = density;
      this.iconsReady = true;
    })().finally(() => {
      this.iconsLoading = null;
    });
    return this.iconsLoading;
  }

  getResizedMarker(assetPath: string, density: number): Promise<MarkerBitmap> {
    return decodeMarkerBitmap(`/${assetPath}`, MARKER_WIDTH, density);
  }

  _iconForType(type: string | null | undefined): MarkerBitmap | { kind: 'pin'; hue: number } {
    return (
      this.markerIcons.get(iconKeyForType(type)) ?? this.markerIcons.get('default') ?? { kind: 'pin', hue: 0 }
    );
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
    await this._ensureIcons();
    const own = this.repository.userReference(await this.ownUserId());
    const markers = new Map<string, BlockMarker>();
    const mine = new Map<string, BlockMarker>();
    const now = serverNow();
    for (const block of this.roadBlocks) {
      const isOwn = sameDocument(block.user, own);
      const lat = parseCoordinate(block.latitude);
      const lng = parseCoordinate(block.longitude);
      if (lat === null || lng === null) continue;
      const target: TapTarget = { block, isOwn };
      const marker: BlockMarker = {
        id: block.marker,
        position: latLng(lat, lng),
        icon: this._iconForType(block.type),
        anchor: [0.5, 1],
        label: blockMarkerLabel(block.type, block.location),
        onTap: () => this.onMarkerTap(target),
        faded: block.state !== 'active' || isFadedAt(block, now),
      };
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
      const lat = parseCoordinate(block.fields.latitude);
      const lng = parseCoordinate(block.fields.longitude);
      if (lat === null || lng === null) continue;
      const state = block.refusal ?? blockPendingText;
      pending.push({
        id: block.fields.marker,
        position: latLng(lat, lng),
        icon: this._iconForType(block.fields.type),
        anchor: [0.5, 1],
        label: `${blockMarkerLabel(block.fields.type, block.fields.location)}. ${state}`,
        onTap: () => this.onKeptTap(block.id),
        faded: true,
      });
    }
    this.keptMarkerIds = ids;
    this.contributorMarkers = [...shown, ...pending];
  }

  private onKeptTap(id: string): void {
    const context = this.presentationContext;
    if (context === null || this.navigationMode) return;
    void showModalBottomSheet(context, () => context.pages.keptBlock(id));
  }

  private onMarkerTap(target: TapTarget): void {
    const context = this.presentationContext;
    if (context === null) return;
    if (this.navigationMode) {
      const id = target.block.id;
      if (id !== null) {
        void showModalBottomSheet(context, () => context.pages.blockDetail(target.block, id));
      }
    } else {
      void showModalBottomSheet(context, () =>
        this._buildOldContributorModal(context, target.block, target.isOwn),
      );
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
    const [date, micros] = preciseNow();
    const kept: KeptBlock = {
      id: blockId ?? this.outbox.newBlockId(),
      author: userID,
      fields: {
        latitude: block.latitude,
        longitude: block.longitude,
        description: block.description ?? null,
        location: block.location,
        type: block.type,
        duration: block.duration,
        marker: block.marker,
        createdAt: formatCreatedAt(date, micros),
      },
      photos: photos.map((photo) => ({ blob: photo, address: this.uploadedPhotos.get(photo) ?? null })),
      step: 'photos',
      refusal: null,
      keptAt: Date.now(),
    };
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
      customSnackBar(context, 'Bloqueio apagado com sucesso');
    } catch (error) {
      console.debug(`block not deleted: ${failureText(error)}`);
      customSnackBar(context, 'Nao foi possivel remover o bloqueio tente mais tarde', true);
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
      customSnackBar(context, 'Nao foi possivel terminar o bloqueio tente mais tarde', true);
      return false;
    }
    actionSnackBar(
      context,
      outcome === 'sent' ? 'Bloqueio terminado' : endKeptText,
      {
        label: 'Desfazer',
        onPress: () => {
          this.repository.setBlockState(id, 'active').catch((error: unknown) => {
            console.debug(`block not restored: ${failureText(error)}`);
            customSnackBar(context, 'Nao foi possivel desfazer', true);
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

function readBlocks(snapshot: QuerySnapshot): RoadBlock[] {
  const blocks: RoadBlock[] = [];
  for (const doc of snapshot.docs) {
    const block = readBlock(doc.id, doc.data() ?? {});
    if (block) blocks.push(block);
  }
  return blocks;
}

/** Each block once, by its document, as the first list names it: the own lists hold whole documents. */
function distinctBlocks(lists: readonly (readonly RoadBlock[])[]): RoadBlock[] {
  const byId = new Map<string, RoadBlock>();
  for (const list of lists) {
    for (const block of list) if (block.id !== null && !byId.has(block.id)) byId.set(block.id, block);
  }
  return [...byId.values()];
}

function isFadedAt(block: RoadBlock, now: number): boolean {
  const reportedAt = millisOf(block.reportedAt);
  return reportedAt !== null && isStale({ reportedAt, confirmedAt: millisOf(block.confirmedAt) }, now);
}

/** A document read as a block; one that cannot be read is left out of the feed, not fatal to it. */
function readBlock(id: string, data: Record<string, unknown>): RoadBlock | null {
  try {
    return RoadBlock.fromMap(data, id);
  } catch (error) {
    console.debug(`Road_blocks/${id} skipped: ${failureText(error)}`);
    return null;
  }
}

/**
 * The device's local time, with the microseconds within its millisecond. The finer clock gives only
 * that fraction: it drifts from the wall clock (it stops while a phone sleeps, ignores clock changes).
 */
function preciseNow(): [Date, number] {
  return [new Date(), Math.min(999, Math.floor((performance.now() % 1) * 1000))];
}

/** The application root's one `RoadBlockProvider`, handed the root's `AuthProviderLocal`. */
export const roadBlockProvider = (scope: HolderScope): RoadBlockProvider =>
  new RoadBlockProvider(scope.get(authProviderLocal), new FireStoreRepository());
