import sharp from 'sharp';
import { outsideRequest } from '../outside/http.ts';

const TILE_PX = 256;
const MAX_LATITUDE = 85.0511287798;

export interface StaticMapOptions {
  /** A {z}/{x}/{y} template, as the app's maps use it; a {s} subdomain is "a". */
  tileUrl: string;
  width?: number;
  height?: number;
  zoom?: number;
  /** Each tile answers within this long, or the picture fails. */
  tileTimeoutMs?: number;
  /** A tile larger than this is no tile. */
  maxTileBytes?: number;
  /** Pictures kept, the most recently asked for. */
  cached?: number;
}

/** A tile service that gave no usable tile for a picture. */
export class TileFailure extends Error {
  constructor(readonly reason: string) {
    super(`map tiles unavailable: ${reason}`);
    this.name = 'TileFailure';
  }
}

/** Where a point lies in world pixels of Web Mercator at `zoom`. */
function worldPixel(latitude: number, longitude: number, zoom: number): { x: number; y: number } {
  const size = TILE_PX * 2 ** zoom;
  const lat = (Math.max(-MAX_LATITUDE, Math.min(MAX_LATITUDE, latitude)) * Math.PI) / 180;
  return {
    x: ((longitude + 180) / 360) * size,
    y: ((1 - Math.log(Math.tan(lat) + 1 / Math.cos(lat)) / Math.PI) / 2) * size,
  };
}

const PIN = (size: number): Buffer =>
  Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 48 48">` +
      '<path d="M24 2C14.6 2 7 9.6 7 19c0 12.4 17 27 17 27s17-14.6 17-27C41 9.6 33.4 2 24 2z" ' +
      'fill="#D32F2F" stroke="#fff" stroke-width="3"/>' +
      '<circle cx="24" cy="19" r="6.5" fill="#fff"/></svg>',
  );

/**
 * Pictures of where a block is, drawn here from the configured tiles, so that a chat app's preview or a
 * page without the app's code can show it. Tiles come over HTTP with a time bound and a size cap; a
 * picture is drawn once per place and kept.
 */
export class StaticMaps {
  private readonly width: number;
  private readonly height: number;
  private readonly zoom: number;
  private readonly kept = new Map<string, Promise<Buffer>>();
  private readonly most: number;

  constructor(private readonly options: StaticMapOptions) {
    this.width = options.width ?? 600;
    this.height = options.height ?? 315;
    this.zoom = options.zoom ?? 15;
    this.most = options.cached ?? 256;
  }

  /** The picture centred on the point, as PNG. */
  picture(latitude: number, longitude: number): Promise<Buffer> {
    const key = `${latitude.toFixed(6)},${longitude.toFixed(6)}`;
    const held = this.kept.get(key);
    if (held !== undefined) {
      // Most recently asked for last, so the oldest is the first to go.
      this.kept.delete(key);
      this.kept.set(key, held);
      return held;
    }
    const drawing = this.draw(latitude, longitude);
    this.kept.set(key, drawing);
    // A failure is not kept: the tile service may answer next time.
    drawing.catch(() => this.kept.delete(key));
    while (this.kept.size > this.most) {
      const oldest = this.kept.keys().next().value;
      if (oldest === undefined) break;
      this.kept.delete(oldest);
    }
    return drawing;
  }

  private async draw(latitude: number, longitude: number): Promise<Buffer> {
    const { width, height, zoom } = this;
    const centre = worldPixel(latitude, longitude, zoom);
    const left = Math.round(centre.x - width / 2);
    const top = Math.round(centre.y - height / 2);
    const [x0, y0] = [Math.floor(left / TILE_PX), Math.floor(top / TILE_PX)];
    const [x1, y1] = [Math.floor((left + width - 1) / TILE_PX), Math.floor((top + height - 1) / TILE_PX)];
    const count = 2 ** zoom;
    const places: { x: number; y: number; column: number }[] = [];
    for (let y = y0; y <= y1; y++) {
      for (let x = x0; x <= x1; x++) {
        if (y >= 0 && y < count) places.push({ x, y, column: ((x % count) + count) % count });
      }
    }
    const tiles = await Promise.all(places.map((place) => this.tile(zoom, place.column, place.y)));
    const grid = sharp({
      create: {
        width: (x1 - x0 + 1) * TILE_PX,
        height: (y1 - y0 + 1) * TILE_PX,
        channels: 3,
        background: '#EEE9DD',
      },
    }).composite(
      tiles.map((input, i) => ({
        input,
        left: ((places[i]?.x ?? x0) - x0) * TILE_PX,
        top: ((places[i]?.y ?? y0) - y0) * TILE_PX,
      })),
    );
    const area = await grid
      .png()
      .toBuffer()
      .then((whole) =>
        sharp(whole)
          .extract({ left: left - x0 * TILE_PX, top: top - y0 * TILE_PX, width, height })
          .toBuffer(),
      );
    const pin = 48;
    return sharp(area)
      .composite([
        { input: PIN(pin), left: Math.round(width / 2 - pin / 2), top: Math.round(height / 2 - pin) },
      ])
      .png({ palette: true, compressionLevel: 9 })
      .toBuffer();
  }

  /** One tile, decoded to a 256-pixel square whatever the service sends. */
  private async tile(z: number, x: number, y: number): Promise<Buffer> {
    const address = new URL(
      this.options.tileUrl
        .replace('{s}', 'a')
        .replace('{z}', String(z))
        .replace('{x}', String(x))
        .replace('{y}', String(y))
        .replace('{r}', ''),
    );
    let body: Buffer;
    try {
      const answer = await outsideRequest({
        method: 'GET',
        base: address.origin,
        path: `${address.pathname}${address.search}`,
        // Public tile services ask every client to name itself.
        headers: { 'User-Agent': 'Viaro static map', Accept: 'image/png,image/*;q=0.8' },
        timeoutMs: this.options.tileTimeoutMs ?? 5_000,
        maxResponseBytes: this.options.maxTileBytes ?? 512 * 1024,
      });
      if (answer.status !== 200) throw new TileFailure(`status ${answer.status}`);
      body = answer.body;
    } catch (error) {
      if (error instanceof TileFailure) throw error;
      throw new TileFailure(error instanceof Error ? error.message : String(error));
    }
    try {
      return await sharp(body, { limitInputPixels: 1024 * 1024 })
        .resize(TILE_PX, TILE_PX)
        .removeAlpha()
        .png()
        .toBuffer();
    } catch {
      throw new TileFailure('not an image');
    }
  }
}
