import L from 'leaflet';

/** A marker's picture: a bitmap at a size in CSS pixels, or the standard map pin tinted by a hue. */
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

function iconKey(icon: MarkerIcon, anchor: MarkerAnchor): string {
  const at = `${anchor[0]},${anchor[1]}`;
  return icon.kind === 'pin'
    ? `pin|${icon.hue}|${at}`
    : `bitmap|${icon.width}x${icon.height}|${at}|${icon.url}`;
}

/** Leaflet icons shared by every marker that looks the same, so that a thousand markers share a few. */
export class MarkerIconCache {
  private readonly icons = new Map<string, L.Icon>();

  key(icon: MarkerIcon, anchor: MarkerAnchor): string {
    return iconKey(icon, anchor);
  }

  get(icon: MarkerIcon, anchor: MarkerAnchor): L.Icon {
    const key = iconKey(icon, anchor);
    let cached = this.icons.get(key);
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
      this.icons.set(key, cached);
    }
    return cached;
  }
}
