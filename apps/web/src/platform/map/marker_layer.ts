import type { AreaCount } from '@viaro/core';
import L from 'leaflet';
import Supercluster, { type PointFeature } from 'supercluster';
import { BOTTOM_CENTRE, MarkerIconCache, type DrawIcon, type MapMarker } from './marker_icons.ts';

const FADED_OPACITY = 0.45;
/** Markers closer than this on screen gather into one cluster, in CSS pixels. */
const CLUSTER_RADIUS_PX = 56;
/** The closest zoom that gathers markers by area: from the next one on (a few streets across), only those that overlap gather. */
const CLUSTER_MAX_ZOOM = 14;
/** At street zoom, markers whose spots lie closer than this on screen hide one another and gather, in CSS pixels. */
const OVERLAP_RADIUS_PX = 12;
/**
 * At street zoom a cluster stands above its spot, as a pin's head does, so that the spot itself stays
 * free for a long press that marks a new block there.
 */
const STREET_CLUSTER_LIFT_PX = 24;
/**
 * Drawn beyond the view on every side, as a fraction of its size, so that a short pan shows no gap
 * before the next draw; more would cost a phone's screen many megabytes of canvas.
 */
const PADDING = 0.25;
/** A cluster's target is at least a thumb's size, however small the circle drawn. */
const THUMB_PX = 48;
const CLUSTER_FILL = '#D84315';
/** The pale ring around a cluster's circle, in CSS pixels. */
const CLUSTER_HALO_PX = 5;
const CLUSTER_FONT = '600 15px Roboto, "Segoe UI", system-ui, sans-serif';

/** Markers whose spots lie this close on screen hide one another: a tap on them asks which one, in CSS pixels. */
const STACK_PX = 12;

const TARGET = 'viaro-map-target';
const HIGHLIGHTED = 'viaro-map-highlighted';

export const targetSelector = `.${TARGET}`;

interface PointProps {
  /** A marker's place in the markers, or for a crowded cell's count, -1 less its place in the counts. */
  index: number;
  /** How many blocks the point stands for: one for a marker, a crowded cell's count. */
  weight: number;
}

interface ClusterProps {
  weight: number;
}

type Index = Supercluster<PointProps, ClusterProps>;

const countIndex = (index: number): number => -1 - index;

/** What one draw put on the canvas, each with its target. */
type Drawn =
  | { kind: 'marker'; key: string; marker: MapMarker; icon: DrawIcon; x: number; y: number }
  | {
      kind: 'cluster';
      key: string;
      clusterId: number;
      count: number;
      x: number;
      y: number;
      lat: number;
      lng: number;
    };

function clusterRadius(count: number): number {
  if (count < 10) return 17;
  if (count < 100) return 20;
  if (count < 1000) return 23;
  return 26;
}

/** Short enough for the circle: "7", "640", "1,2 mil", "35 mil". */
function clusterCountText(count: number): string {
  if (count < 1000) return String(count);
  if (count >= 10_000) return `${Math.floor(count / 1000)} mil`;
  const tenths = Math.floor(count / 100);
  return `${Math.floor(tenths / 10)}${tenths % 10 === 0 ? '' : `,${tenths % 10}`} mil`;
}

const clusterLabel = (count: number): string => `${count} bloqueios nesta zona. Toque para aproximar`;

/**
 * The markers of a map drawn on one canvas, gathered into clusters with their counts at low zoom.
 * Each marker and cluster in view also gets a transparent button over it, which takes its taps and
 * carries its label for screen readers; the buttons are reused by id from one draw to the next.
 */
export class MarkerLayer {
  private readonly canvas: HTMLCanvasElement;
  private readonly targets: HTMLElement;
  private readonly icons = new MarkerIconCache(() => this.scheduleDraw());
  private markers: readonly MapMarker[] = [];
  /** Crowded cells, whose blocks come only as counts: each gathers with the markers as that many. */
  private counts: readonly AreaCount[] = [];
  /** The markers gathered into clusters, and those always drawn alone (a destination, a chosen point). */
  private index: Index | null = null;
  /** The same markers gathered only where they overlap, for street zoom. */
  private streetIndex: Index | null = null;
  private alone: number[] = [];
  private readonly buttons = new Map<string, HTMLButtonElement>();
  private readonly byButton = new WeakMap<HTMLButtonElement, Drawn>();
  private drawn: readonly Drawn[] = [];
  /** The view the canvas was last drawn for, which a zoom animation scales from. */
  private drawnCentre: L.LatLng | null = null;
  private drawnZoom = 0;
  private frame = 0;

  constructor(
    private readonly map: L.Map,
    private readonly onClusterTap: (centre: L.LatLng, zoom: number) => void,
    private readonly onStackTap: (markers: readonly MapMarker[]) => void,
  ) {
    const canvasPane = map.createPane('viaroMarkers');
    canvasPane.style.zIndex = '600';
    canvasPane.style.pointerEvents = 'none';
    const targetPane = map.createPane('viaroTargets');
    targetPane.style.zIndex = '610';
    this.canvas = L.DomUtil.create('canvas', 'leaflet-zoom-animated viaro-map-markers', canvasPane);
    this.targets = L.DomUtil.create('div', 'leaflet-zoom-hide', targetPane);
    map.on('moveend viewreset resize', this.draw, this);
    map.on('zoomanim', this.animateZoom, this);
  }

  setMarkers(markers: readonly MapMarker[]): void {
    if (!this.sameSpots(markers)) this.buildIndex(markers, this.counts);
    this.markers = markers;
    this.draw();
  }

  setAreaCounts(counts: readonly AreaCount[]): void {
    if (sameCounts(counts, this.counts)) return;
    this.counts = counts;
    this.buildIndex(this.markers, counts);
    this.draw();
  }

  destroy(): void {
    cancelAnimationFrame(this.frame);
    this.map.off('moveend viewreset resize', this.draw, this);
    this.map.off('zoomanim', this.animateZoom, this);
  }

  /** Whether the index of the previous markers still holds: the same ids at the same places. */
  private sameSpots(markers: readonly MapMarker[]): boolean {
    if (this.index === null || markers.length !== this.markers.length) return false;
    for (let i = 0; i < markers.length; i++) {
      const a = markers[i] as MapMarker;
      const b = this.markers[i] as MapMarker;
      if (
        a.id !== b.id ||
        a.position.latitude !== b.position.latitude ||
        a.position.longitude !== b.position.longitude ||
        isAlone(a) !== isAlone(b)
      ) {
        return false;
      }
    }
    return true;
  }

  private buildIndex(markers: readonly MapMarker[], counts: readonly AreaCount[]): void {
    const seen = new Set<string>();
    const points: PointFeature<PointProps>[] = counts.map((count, index) => ({
      type: 'Feature',
      properties: { index: countIndex(index), weight: count.count },
      geometry: { type: 'Point', coordinates: [count.longitude, count.latitude] },
    }));
    this.alone = [];
    markers.forEach((marker, index) => {
      if (seen.has(marker.id)) return;
      seen.add(marker.id);
      if (isAlone(marker)) {
        this.alone.push(index);
        return;
      }
      points.push({
        type: 'Feature',
        properties: { index, weight: 1 },
        geometry: { type: 'Point', coordinates: [marker.position.longitude, marker.position.latitude] },
      });
    });
    // A cluster's count is the blocks it stands for, counted cells' blocks included.
    const weights = {
      map: (props: PointProps): ClusterProps => ({ weight: props.weight }),
      reduce: (into: ClusterProps, props: ClusterProps) => {
        into.weight += props.weight;
      },
    };
    this.index = new Supercluster<PointProps, ClusterProps>({
      radius: CLUSTER_RADIUS_PX,
      extent: 256,
      maxZoom: CLUSTER_MAX_ZOOM,
      ...weights,
    }).load(points);
    // Up to the closest zoom: markers on one spot stay gathered there, and a tap lists them.
    this.streetIndex = new Supercluster<PointProps, ClusterProps>({
      radius: OVERLAP_RADIUS_PX,
      extent: 256,
      minZoom: CLUSTER_MAX_ZOOM + 1,
      maxZoom: this.map.getMaxZoom(),
      ...weights,
    }).load(points);
  }

  private scheduleDraw(): void {
    cancelAnimationFrame(this.frame);
    this.frame = requestAnimationFrame(() => this.draw());
  }

  /** Draws what lies in the view and its margin, and puts the targets of what shows in the view. */
  private draw(): void {
    const map = this.map;
    const size = map.getSize();
    if (size.x === 0 || size.y === 0 || this.index === null) {
      this.clear();
      return;
    }
    const origin = map.containerPointToLayerPoint(size.multiplyBy(-PADDING)).round();
    const full = size.multiplyBy(1 + 2 * PADDING).round();
    const density = window.devicePixelRatio || 1;
    const canvas = this.canvas;
    L.DomUtil.setPosition(canvas, origin);
    canvas.style.width = `${full.x}px`;
    canvas.style.height = `${full.y}px`;
    canvas.width = Math.round(full.x * density);
    canvas.height = Math.round(full.y * density);
    this.drawnCentre = map.getCenter();
    this.drawnZoom = map.getZoom();
    const context = canvas.getContext('2d');
    if (context === null) return;
    context.setTransform(density, 0, 0, density, 0, 0);

    const drawn = this.itemsIn(origin, full);
    this.drawn = drawn;
    for (const item of drawn) {
      const x = item.x - origin.x;
      const y = item.y - origin.y;
      if (item.kind === 'cluster') drawCluster(context, x, y, item.count);
      else drawMarker(context, item.icon, x, y, item.marker.faded === true);
    }
    this.placeTargets(drawn, map.containerPointToLayerPoint([0, 0]), size);
  }

  private indexAt(zoom: number): Index | null {
    return zoom <= CLUSTER_MAX_ZOOM ? this.index : this.streetIndex;
  }

  /** The clusters and markers whose spot lies within the drawn area, in layer pixels, north first. */
  private itemsIn(origin: L.Point, full: L.Point): Drawn[] {
    const map = this.map;
    const zoom = Math.round(map.getZoom());
    const north = map.layerPointToLatLng(origin);
    const south = map.layerPointToLatLng(origin.add(full));
    const bbox: [number, number, number, number] = [
      Math.max(-180, north.lng),
      Math.max(-85, south.lat),
      Math.min(180, south.lng),
      Math.min(85, north.lat),
    ];
    const items: Drawn[] = [];
    const onTop: Drawn[] = [];
    const markerItem = (marker: MapMarker): Drawn => {
      const at = map.latLngToLayerPoint([marker.position.latitude, marker.position.longitude]);
      const icon = this.icons.get(marker.icon, marker.anchor ?? BOTTOM_CENTRE);
      return { kind: 'marker', key: `m:${marker.id}`, marker, icon, x: at.x, y: at.y };
    };
    for (const feature of this.indexAt(zoom)?.getClusters(bbox, zoom) ?? []) {
      const [lng = 0, lat = 0] = feature.geometry.coordinates;
      const props = feature.properties;
      const spot = (): L.Point => {
        const at = map.latLngToLayerPoint([lat, lng]);
        return zoom <= CLUSTER_MAX_ZOOM ? at : at.subtract([0, STREET_CLUSTER_LIFT_PX]);
      };
      if ('cluster' in props && props.cluster) {
        const at = spot();
        items.push({
          kind: 'cluster',
          key: `c:${props.cluster_id}`,
          clusterId: props.cluster_id,
          count: props.weight,
          x: at.x,
          y: at.y,
          lat,
          lng,
        });
        continue;
      }
      const { index } = props as PointProps;
      const count = index < 0 ? this.counts[countIndex(index)] : undefined;
      if (count !== undefined) {
        // A crowded cell alone is drawn as the cluster it is; a tap zooms in on it.
        const at = spot();
        items.push({
          kind: 'cluster',
          key: `a:${count.key}`,
          clusterId: -1,
          count: count.count,
          x: at.x,
          y: at.y,
          lat,
          lng,
        });
        continue;
      }
      const marker = this.markers[index];
      if (marker !== undefined) (marker.highlighted ? onTop : items).push(markerItem(marker));
    }
    const shown = withoutOverlaps(items);
    shown.sort((a, b) => a.y - b.y);
    for (const index of this.alone) {
      const marker = this.markers[index];
      if (marker !== undefined) onTop.push(markerItem(marker));
    }
    return [...shown, ...onTop];
  }

  /** One button per item in view, over what was drawn, in drawing order so the topmost takes a tap. */
  private placeTargets(drawn: readonly Drawn[], viewOrigin: L.Point, size: L.Point): void {
    const keep = new Set<string>();
    let previous: HTMLButtonElement | null = null;
    for (const item of drawn) {
      const box = targetBox(item);
      const inView =
        box.left + box.width > viewOrigin.x &&
        box.left < viewOrigin.x + size.x &&
        box.top + box.height > viewOrigin.y &&
        box.top < viewOrigin.y + size.y;
      if (!inView) continue;
      keep.add(item.key);
      let button = this.buttons.get(item.key);
      if (button === undefined) {
        button = this.createTarget();
        this.buttons.set(item.key, button);
      }
      this.byButton.set(button, item);
      L.DomUtil.setPosition(button, L.point(box.left, box.top));
      button.style.width = `${box.width}px`;
      button.style.height = `${box.height}px`;
      describeTarget(button, item);
      // Later items are drawn over earlier ones: their buttons follow in the page's order too.
      const next: ChildNode | null = previous === null ? this.targets.firstChild : previous.nextSibling;
      if (next !== button) this.targets.insertBefore(button, next);
      previous = button;
    }
    for (const [key, button] of this.buttons) {
      if (keep.has(key)) continue;
      button.remove();
      this.buttons.delete(key);
    }
  }

  private createTarget(): HTMLButtonElement {
    const button = L.DomUtil.create('button', TARGET);
    button.type = 'button';
    L.DomEvent.on(button, 'click', (event) => {
      L.DomEvent.stop(event);
      // The release that ends a drag begun on a marker is no tap.
      if (dragMoved(this.map)) return;
      const item = this.byButton.get(button);
      if (item === undefined) return;
      if (item.kind === 'marker') this.tapMarker(item);
      else this.tapCluster(item);
    });
    L.DomEvent.on(button, 'dblclick', L.DomEvent.stopPropagation);
    return button;
  }

  /** The marker alone takes the tap; one of several on the same spot is chosen from a list, topmost first. */
  private tapMarker(item: Drawn & { kind: 'marker' }): void {
    const stack = this.drawn.filter(
      (other): other is Drawn & { kind: 'marker' } =>
        other.kind === 'marker' && Math.hypot(other.x - item.x, other.y - item.y) < STACK_PX,
    );
    if (stack.length > 1) this.onStackTap(stack.map((entry) => entry.marker).reverse());
    else item.marker.onTap?.();
  }

  /** A cluster opens by zooming in; one that no zoom can open (markers on one spot) lists its markers. */
  private tapCluster(item: Drawn & { kind: 'cluster' }): void {
    const closer = Math.min(this.map.getMaxZoom(), Math.round(this.map.getZoom()) + 2);
    if (item.clusterId < 0) {
      this.onClusterTap(L.latLng(item.lat, item.lng), closer);
      return;
    }
    const index = this.indexAt(Math.round(this.map.getZoom()));
    let zoom: number;
    try {
      zoom = index?.getClusterExpansionZoom(item.clusterId) ?? CLUSTER_MAX_ZOOM + 1;
      if (index !== null && zoom > this.map.getMaxZoom()) {
        const leaves = index.getLeaves(item.clusterId, Infinity);
        this.onStackTap(leaves.flatMap((leaf) => this.markers[leaf.properties.index] ?? []));
        return;
      }
    } catch {
      // A cluster of an index replaced since it was drawn.
      zoom = closer;
    }
    this.onClusterTap(L.latLng(item.lat, item.lng), zoom);
  }

  private clear(): void {
    const context = this.canvas.getContext('2d');
    context?.clearRect(0, 0, this.canvas.width, this.canvas.height);
    for (const button of this.buttons.values()) button.remove();
    this.buttons.clear();
    this.drawn = [];
  }

  /** Scales the canvas with Leaflet's zoom animation, as its own layers do, until the next draw. */
  private animateZoom(event: L.ZoomAnimEvent): void {
    const map = this.map;
    if (this.drawnCentre === null) return;
    const scale = map.getZoomScale(event.zoom, this.drawnZoom);
    const viewHalf = map.getSize().multiplyBy(0.5 + PADDING);
    const mapPane = L.DomUtil.getPosition(map.getPane('mapPane') as HTMLElement);
    const newOrigin = map
      .project(event.center, event.zoom)
      .subtract(map.getSize().divideBy(2))
      .add(mapPane)
      .round();
    const topLeft = viewHalf
      .multiplyBy(-scale)
      .add(map.project(this.drawnCentre, event.zoom))
      .subtract(newOrigin);
    L.DomUtil.setTransform(this.canvas, topLeft, scale);
  }
}

/** Leaflet's drag handler tells whether the pointer moved the map since it went down. */
function dragMoved(map: L.Map): boolean {
  const drag = map.dragging as L.Handler & { moved?: () => boolean };
  return drag.moved?.() === true;
}

type ClusterItem = Drawn & { kind: 'cluster' };

/**
 * Clusters whose circles would overlap drawn as one, at their weighted centre: gathering markers one
 * after another, and counted cells beside markers, can leave two centres closer than their circles.
 * The one drawn opens by zooming in.
 */
function withoutOverlaps(items: readonly Drawn[]): Drawn[] {
  const clusters = items.filter((item): item is ClusterItem => item.kind === 'cluster');
  const others = items.filter((item) => item.kind !== 'cluster');
  for (let merged = true; merged;) {
    merged = false;
    for (let i = 0; i < clusters.length && !merged; i++) {
      for (let j = i + 1; j < clusters.length && !merged; j++) {
        const a = clusters[i] as ClusterItem;
        const b = clusters[j] as ClusterItem;
        const apart = clusterRadius(a.count) + clusterRadius(b.count) + 2 * CLUSTER_HALO_PX;
        if (Math.hypot(a.x - b.x, a.y - b.y) >= apart) continue;
        const count = a.count + b.count;
        const mean = (p: number, q: number) => (p * a.count + q * b.count) / count;
        clusters[i] = {
          kind: 'cluster',
          key: a.count >= b.count ? a.key : b.key,
          clusterId: -1,
          count,
          x: mean(a.x, b.x),
          y: mean(a.y, b.y),
          lat: mean(a.lat, b.lat),
          lng: mean(a.lng, b.lng),
        };
        clusters.splice(j, 1);
        merged = true;
      }
    }
  }
  return [...others, ...clusters];
}

function sameCounts(a: readonly AreaCount[], b: readonly AreaCount[]): boolean {
  if (a.length !== b.length) return false;
  return a.every((count, i) => {
    const other = b[i];
    return (
      other !== undefined &&
      other.key === count.key &&
      other.count === count.count &&
      other.latitude === count.latitude &&
      other.longitude === count.longitude
    );
  });
}

function isAlone(marker: MapMarker): boolean {
  return marker.alone === true || marker.highlighted === true;
}

function targetBox(item: Drawn): { left: number; top: number; width: number; height: number } {
  if (item.kind === 'marker') {
    const { icon } = item;
    return {
      left: item.x - icon.anchorX,
      top: item.y - icon.anchorY,
      width: icon.width,
      height: icon.height,
    };
  }
  const side = Math.max(THUMB_PX, 2 * clusterRadius(item.count));
  return { left: item.x - side / 2, top: item.y - side / 2, width: side, height: side };
}

function describeTarget(button: HTMLButtonElement, item: Drawn): void {
  if (item.kind === 'marker') {
    const { marker, icon } = item;
    button.className = `${TARGET} ${icon.className}`;
    button.classList.toggle(HIGHLIGHTED, marker.highlighted === true);
    button.setAttribute('aria-label', marker.label ?? '');
    button.dataset.markerId = marker.id;
    button.dataset.icon = icon.src;
    button.dataset.faded = String(marker.faded === true);
    delete button.dataset.count;
  } else {
    button.className = `${TARGET} viaro-map-cluster`;
    button.setAttribute('aria-label', clusterLabel(item.count));
    button.dataset.count = String(item.count);
    delete button.dataset.markerId;
    delete button.dataset.icon;
    delete button.dataset.faded;
  }
}

function drawMarker(
  context: CanvasRenderingContext2D,
  icon: DrawIcon,
  x: number,
  y: number,
  faded: boolean,
): void {
  if (!icon.image.complete || icon.image.naturalWidth === 0) return;
  context.globalAlpha = faded ? FADED_OPACITY : 1;
  context.drawImage(icon.image, x - icon.anchorX, y - icon.anchorY, icon.width, icon.height);
  context.globalAlpha = 1;
}

function drawCluster(context: CanvasRenderingContext2D, x: number, y: number, count: number): void {
  const radius = clusterRadius(count);
  context.beginPath();
  context.arc(x, y, radius + CLUSTER_HALO_PX, 0, 2 * Math.PI);
  context.fillStyle = 'rgba(216, 67, 21, 0.28)';
  context.fill();
  context.beginPath();
  context.arc(x, y, radius, 0, 2 * Math.PI);
  context.fillStyle = CLUSTER_FILL;
  context.fill();
  context.lineWidth = 2;
  context.strokeStyle = '#ffffff';
  context.stroke();
  context.fillStyle = '#ffffff';
  context.font = CLUSTER_FONT;
  context.textAlign = 'center';
  context.textBaseline = 'middle';
  context.fillText(clusterCountText(count), x, y + 1, 2 * radius - 4);
}
