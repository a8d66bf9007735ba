import {
  blockMarkerLabel,
  formatCreatedAt,
  iconKeyForType,
  isActiveOnMap,
  latLng,
  markerIconAssets,
  parseCoordinate,
  RoadBlock,
  sameDocument,
  type LatLng,
} from '@viaro/core';
import { showModalBottomSheet } from '../navigation/bottom_sheet.tsx';
import type { ScreenContext } from '../navigation/screen_context.ts';
import { announceBlock } from '../platform/announcements.ts';
import type { QuerySnapshot, Unsubscribe } from '../platform/cloud_store.ts';
import { uploadImage } from '../platform/image_host.ts';
import { decodeMarkerBitmap, type MarkerBitmap } from '../platform/marker_bitmaps.ts';
import { failureText } from '../services/exception.ts';
import { FireStoreRepository } from '../services/firestore_service.ts';
import { customSnackBar } from '../utils/custom_snackbar.tsx';
import type { AuthProviderLocal } from './auth_provider.ts';
import { authProviderLocal } from './auth_provider.ts';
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
  onTap?: () => void;
}

export const MARKER_WIDTH = 96;

/** What the provider remembers of a marker's block when the marker is tapped. */
interface TapTarget {
  block: RoadBlock;
  isOwn: boolean;
}

/**
 * The road blocks of the app: one live feed of every block, the marker sets of both maps, and the
 * operations that create and delete blocks.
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
  /** The signed-in user's "Users" document id, by phone identity: looked up once per user. */
  private userIds = new Map<string, string>();

  constructor(
    readonly authProvider: AuthProviderLocal,
    readonly repository: FireStoreRepository,
  ) {
    super();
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
      .then(() => {
        this.starting = false;
        if (this.stopRequested) {
          this.stopRequested = false;
          this.setLoading(false);
          return;
        }
        this.markersSubscription = this.repository.roadBlocksSnapshots().listen(
          (snapshot) => void this.handleSnapshot(snapshot),
          (error) => {
            console.debug(`road blocks feed: ${failureText(error)}`);
            this.setLoading(false);
          },
        );
      });
  }

  private starting = false;
  private stopRequested = false;

  async stopMarkersListener(): Promise<void> {
    if (this.starting) this.stopRequested = true;
    this.markersSubscription?.();
    this.markersSubscription = null;
  }

  private async handleSnapshot(snapshot: QuerySnapshot): Promise<void> {
    const blocks: RoadBlock[] = [];
    for (const doc of snapshot.docs) {
      const block = readBlock(doc.id, doc.data() ?? {});
      if (block) blocks.push(block);
    }
    this.roadBlocks = blocks;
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

  /** Each picture is fetched once, however many callers wait for it at the same time. */
  _ensureIcons(): Promise<void> {
    if (this.iconsReady) return Promise.resolve();
    this.iconsLoading ??= (async () => {
      const byAsset = new Map<string, Promise<MarkerBitmap>>();
      for (const [key, asset] of markerIconAssets) {
        let bitmap = byAsset.get(asset);
        if (bitmap === undefined) {
          bitmap = this.getResizedMarker(asset);
          byAsset.set(asset, bitmap);
        }
        this.markerIcons.set(key, await bitmap);
      }
      this.iconsReady = true;
    })().finally(() => {
      this.iconsLoading = null;
    });
    return this.iconsLoading;
  }

  getResizedMarker(assetPath: string): Promise<MarkerBitmap> {
    return decodeMarkerBitmap(`/${assetPath}`, MARKER_WIDTH);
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
    if (!this.iconsReady) await this._ensureIcons();
    const own = this.repository.userReference(await this.ownUserId());
    const markers = new Map<string, BlockMarker>();
    const mine = new Map<string, BlockMarker>();
    for (const block of this.roadBlocks) {
      const isOwn = sameDocument(block.user, own);
      const active = isActiveOnMap(block.state);
      if (!active && !isOwn) continue;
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
      };
      markers.set(marker.id, marker);
      if (isOwn) mine.set(marker.id, marker);
    }
    this.markers = [...markers.values()];
    this.myMarkers = [...mine.values()];
    this.contributorMarkers = [...this.myMarkers];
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

  async createRoadBlock(
    context: ScreenContext,
    block: RoadBlock,
    userID: string,
    photos: readonly File[],
  ): Promise<void> {
    this.setLoading(true);
    try {
      const userId = await this.repository.getUserID(userID);
      block.images = await this.uploadMultipleImages(photos);
      const [date, micros] = preciseNow();
      block.createdAt = formatCreatedAt(date, micros);
      const created = await this.repository.createBlock(block, userId);
      this.selectedPosition = null;
      if (context.mounted) {
        customSnackBar(context, 'Bloqueio criado com sucesso');
        await this.sendNotificationToAll(created.id);
      }
      this.setLoading(false);
    } catch (error) {
      console.debug(`error:: ${failureText(error)}`);
      this.setLoading(false);
      if (context.mounted) customSnackBar(context, `Erro: ${failureText(error)}`, true);
    }
  }

  async uploadMultipleImages(photos: readonly File[]): Promise<string[]> {
    const contents = await this.convertFilesToBytes(photos);
    const addresses: string[] = [];
    for (const bytes of contents) {
      const address = await this.uploadToCloudinary(bytes);
      if (address !== null) addresses.push(address);
    }
    return addresses;
  }

  async convertFilesToBytes(photos: readonly File[]): Promise<Uint8Array[]> {
    const contents: Uint8Array[] = [];
    for (const photo of photos) contents.push(new Uint8Array(await photo.arrayBuffer()));
    return contents;
  }

  uploadToCloudinary(bytes: Uint8Array): Promise<string | null> {
    return uploadImage(bytes);
  }

  /** Announces the new block to everyone, through the server. */
  async sendNotificationToAll(blockId: string): Promise<void> {
    const answer = await announceBlock(blockId);
    if (answer.sent) console.debug('Notificação enviada com sucesso!');
    else console.debug(`Falha ao enviar: ${answer.detail}`);
  }

  async deleteRoadBlock(context: ScreenContext, block: RoadBlock): Promise<void> {
    this.setLoading(true);
    try {
      if (block.id === null) throw new Error('block not stored');
      await this.repository.deleteRoadBlock(block.id);
      customSnackBar(context, 'Bloqueio apagado com sucesso');
    } catch {
      customSnackBar(context, 'Nao foi possivel remover o bloqueio tente mais tarde', true);
    }
    this.setLoading(false);
  }

  async fetchMyRoadBlocks(): Promise<void> {
    const own = this.repository.userReference(await this.ownUserId());
    // The list outlives snapshots, not the user: whoever signed in since must not see it.
    this.myRoadBlocks = this.myRoadBlocks.filter((b) => sameDocument(b.user, own));
    for (const block of this.roadBlocks) {
      if (sameDocument(block.user, own) && !this.myRoadBlocks.some((b) => b.id === block.id)) {
        this.myRoadBlocks.push(block);
      }
    }
    this.notifyListeners();
  }

  /** Deletes the listed blocks at a point; answers false when a deletion failed (those blocks stay listed). */
  async deleteMyRoadBlock(latitude: string, longitude: string): Promise<boolean> {
    const matching = this.myRoadBlocks.filter((b) => b.latitude === latitude && b.longitude === longitude);
    const deleted = new Set<RoadBlock>();
    let ok = true;
    for (const block of matching) {
      try {
        if (block.id === null) throw new Error('block not stored');
        await this.repository.deleteRoadBlock(block.id);
        deleted.add(block);
      } catch (error) {
        console.debug(`block not deleted: ${failureText(error)}`);
        ok = false;
      }
    }
    this.myRoadBlocks = this.myRoadBlocks.filter((b) => !deleted.has(b));
    this.notifyListeners();
    return ok;
  }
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
