import type { LatLng } from '@viaro/core';

/**
 * A marker's picture: a bitmap at a size in CSS pixels, or the standard map pin tinted by a hue. Treated
 * as a value that never changes: a different picture is a different object.
 */
export type MarkerIcon =
  { kind: 'bitmap'; url: string; width: number; height: number } | { kind: 'pin'; hue: number };

/** The point of the picture that stands on the marker's position, as fractions of its size. */
export type MarkerAnchor = readonly [number, number];

export const BOTTOM_CENTRE: MarkerAnchor = [0.5, 1];

export interface MapMarker {
  id: string;
  position: LatLng;
  icon: MarkerIcon;
  /** The icon's point on the position, as fractions of its size; the bottom centre when not given. */
  anchor?: MarkerAnchor;
  /** What a screen reader announces for the marker. */
  label?: string;
  /** Drawn with a ring around it, to point it out. */
  highlighted?: boolean;
  onTap?: () => void;
  /** Drawn faded, for what may no longer be true. */
  faded?: boolean;
  /** Never gathered into a cluster: a destination, the point being chosen. */
  alone?: boolean;
}

export const PIN_WIDTH = 27;
export const PIN_HEIGHT = 43;

/** A teardrop pin whose tip is the bottom centre of its box. */
export function pinSvg(hue: number): string {
  const h = ((hue % 360) + 360) % 360;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${PIN_WIDTH}" height="${PIN_HEIGHT}" ` +
    `viewBox="0 0 ${PIN_WIDTH} ${PIN_HEIGHT}">` +
    '<path d="M13.5 42.4C11.6 36.6 0.8 27 0.8 13.9A12.7 12.7 0 0 1 26.2 13.9C26.2 27 15.4 36.6 13.5 42.4Z" ' +
    `fill="hsl(${h} 82% 56%)" stroke="hsl(${h} 70% 32%)" stroke-width="1.2"/>` +
    `<circle cx="13.5" cy="13.9" r="4.6" fill="hsl(${h} 75% 24%)"/>` +
    '</svg>'
  );
}

function anchorKey(anchor: MarkerAnchor): string {
  return anchor === BOTTOM_CENTRE ? '' : `${anchor[0]},${anchor[1]}`;
}

function iconKey(icon: MarkerIcon, anchor: string): string {
  return icon.kind === 'pin'
    ? `pin|${icon.hue}|${anchor}`
    : `bitmap|${icon.width}x${icon.height}|${anchor}|${icon.url}`;
}

/** A marker's picture as the canvas draws it: the image, its CSS size, and the anchor's offset in it. */
export interface DrawIcon {
  readonly image: HTMLImageElement;
  readonly src: string;
  readonly width: number;
  readonly height: number;
  readonly anchorX: number;
  readonly anchorY: number;
  readonly className: 'viaro-map-pin' | 'viaro-map-bitmap';
}

/**
 * Pictures shared by every marker that looks the same, so that a thousand markers share a few decoded
 * images. Found first by the picture object itself, as a map update passes the same few objects again
 * and again, and only then by value (a bitmap's address can be a long data URL). `onLoad` is told when
 * a picture becomes drawable.
 */
export class MarkerIconCache {
  private readonly byValue = new Map<string, DrawIcon>();
  private readonly byObject = new WeakMap<MarkerIcon, Map<string, DrawIcon>>();

  constructor(private readonly onLoad: () => void) {}

  get(icon: MarkerIcon, anchor: MarkerAnchor): DrawIcon {
    const at = anchorKey(anchor);
    let forObject = this.byObject.get(icon);
    const known = forObject?.get(at);
    if (known !== undefined) return known;
    const key = iconKey(icon, at);
    let cached = this.byValue.get(key);
    if (cached === undefined) {
      const [width, height] = icon.kind === 'pin' ? [PIN_WIDTH, PIN_HEIGHT] : [icon.width, icon.height];
      const src =
        icon.kind === 'pin' ? `data:image/svg+xml,${encodeURIComponent(pinSvg(icon.hue))}` : icon.url;
      const image = this.imageOf(src);
      cached = {
        image,
        src,
        width,
        height,
        anchorX: width * anchor[0],
        anchorY: height * anchor[1],
        className: icon.kind === 'pin' ? 'viaro-map-pin' : 'viaro-map-bitmap',
      };
      this.byValue.set(key, cached);
    }
    if (forObject === undefined) {
      forObject = new Map();
      this.byObject.set(icon, forObject);
    }
    forObject.set(at, cached);
    return cached;
  }

  /** One image per address, whatever its anchors. */
  private readonly images = new Map<string, HTMLImageElement>();

  private imageOf(src: string): HTMLImageElement {
    let image = this.images.get(src);
    if (image === undefined) {
      image = new Image();
      image.decoding = 'async';
      image.addEventListener('load', this.onLoad);
      image.addEventListener('error', () => console.debug(`marker picture not loaded: ${src.slice(0, 60)}`));
      image.src = src;
      this.images.set(src, image);
    }
    return image;
  }
}
