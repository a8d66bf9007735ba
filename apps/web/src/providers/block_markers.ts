import {
  blockMarkerLabel,
  blockPosition,
  iconKeyForType,
  isStale,
  markerIconAssets,
  millisOf,
  type LatLng,
  type RoadBlock,
  type RoadBlockEntries,
} from '@viaro/core';
import { decodeMarkerBitmap, screenDensity, type MarkerBitmap } from '../platform/marker_bitmaps.ts';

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

/** The pictures' width in the screen's own pixels: about 32 to 40 CSS pixels on a phone. */
export const MARKER_WIDTH = 96;

type MarkerIcon = BlockMarker['icon'];

/** The markers' pictures, one per block type, decoded for the screen's density. */
export class MarkerPictures {
  readonly icons = new Map<string, MarkerBitmap>();
  ready = false;
  private loading: Promise<void> | null = null;
  /** The screen density the pictures were decoded for: a window moved to another screen decodes again. */
  private density = 0;

  /** Each picture is fetched once per screen density, however many callers wait for it at the same time. */
  ensure(): Promise<void> {
    const density = screenDensity();
    if (this.ready && this.density === density) return Promise.resolve();
    this.loading ??= (async () => {
      const byAsset = new Map<string, Promise<MarkerBitmap>>();
      for (const [key, asset] of markerIconAssets) {
        let bitmap = byAsset.get(asset);
        if (bitmap === undefined) {
          bitmap = decodeMarkerBitmap(`/${asset}`, MARKER_WIDTH, density);
          byAsset.set(asset, bitmap);
        }
        this.icons.set(key, await bitmap);
      }
      this.density = density;
      this.ready = true;
    })().finally(() => {
      this.loading = null;
    });
    return this.loading;
  }

  iconFor(type: string | null | undefined): MarkerIcon {
    return this.icons.get(iconKeyForType(type)) ?? this.icons.get('default') ?? { kind: 'pin', hue: 0 };
  }
}

/** What a marker shows of a block, stored or kept on the device. */
type Marked = Pick<RoadBlockEntries, 'latitude' | 'longitude' | 'type' | 'location' | 'marker'>;

/**
 * The one marker of a block, stored or kept; none for a block whose position cannot be read. `state`
 * is said after its type and place, as a kept block's is.
 */
export function blockMarker(
  block: Marked,
  pictures: MarkerPictures,
  shown: { onTap: () => void; faded: boolean; state?: string },
): BlockMarker | null {
  const position = blockPosition(block);
  if (position === null) return null;
  const label = blockMarkerLabel(block.type, block.location);
  return {
    id: block.marker,
    position,
    icon: pictures.iconFor(block.type),
    anchor: [0.5, 1],
    label: shown.state === undefined ? label : `${label}. ${shown.state}`,
    onTap: shown.onTap,
    faded: shown.faded,
  };
}

/** Nobody confirmed the block for over an hour. */
export function isFadedAt(block: RoadBlock, now: number): boolean {
  const reportedAt = millisOf(block.reportedAt);
  return reportedAt !== null && isStale({ reportedAt, confirmedAt: millisOf(block.confirmedAt) }, now);
}
