import L from 'leaflet';

/**
 * A marker's picture: a bitmap at a size in CSS pixels, or the standard map pin tinted by a hue. Treated
 * as a value that never changes: a different picture is a different object.
 */
export type MarkerIcon =
  { kind: 'bitmap'; url: string; width: number; height: number } | { kind: 'pin'; hue: number };

/** The point of the picture that stands on the marker's position, as fractions of its size. */
export type MarkerAnchor = readonly [number, number];

export const BOTTOM_CENTRE: MarkerAnchor = [0.5, 1];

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

/**
 * Leaflet icons shared by every marker that looks the same, so that a thousand markers share a few.
 * Found first by the picture object itself, as a map update passes the same few objects again and
 * again, and only then by value (a bitmap's address can be a long data URL).
 */
export class MarkerIconCache {
  private readonly byValue = new Map<string, L.Icon>();
  private readonly byObject = new WeakMap<MarkerIcon, Map<string, L.Icon>>();

  get(icon: MarkerIcon, anchor: MarkerAnchor): L.Icon {
    const at = anchorKey(anchor);
    let forObject = this.byObject.get(icon);
    const known = forObject?.get(at);
    if (known !== undefined) return known;
    const key = iconKey(icon, at);
    let cached = this.byValue.get(key);
    if (cached === undefined) {
      const [width, height] = icon.kind === 'pin' ? [PIN_WIDTH, PIN_HEIGHT] : [icon.width, icon.height];
      const url =
        icon.kind === 'pin' ? `data:image/svg+xml,${encodeURIComponent(pinSvg(icon.hue))}` : icon.url;
      cached = L.icon({
        iconUrl: url,
        iconSize: [width, height],
        iconAnchor: [width * anchor[0], height * anchor[1]],
        className: icon.kind === 'pin' ? 'viaro-map-pin' : 'viaro-map-bitmap',
      });
      this.byValue.set(key, cached);
    }
    if (forObject === undefined) {
      forObject = new Map();
      this.byObject.set(icon, forObject);
    }
    forObject.set(at, cached);
    return cached;
  }
}
