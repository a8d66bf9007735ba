import L from 'leaflet';
import { latLng, type AreaCount, type LatLng, type MapBounds } from '@viaro/core';
import { MarkerLayer, targetSelector } from './marker_layer.ts';
import type { MapMarker } from './marker_icons.ts';

export type { MapMarker } from './marker_icons.ts';

export interface MapPolyline {
  id: string;
  points: readonly LatLng[];
  /** Any CSS colour. */
  color: string;
  /** Stroke width in CSS pixels. */
  width: number;
}

export interface CameraPosition {
  target: LatLng;
  zoom: number;
}

/** The handle a map gives once it is ready; after `dispose`, or once the map is gone, calls do nothing. */
export interface MapController {
  /** Moves the camera to centre on the point, animated, keeping the zoom. */
  animateTo(point: LatLng): void;
  /** Moves and zooms the camera so that all the points show, clear of the map's edges. */
  frame(points: readonly LatLng[]): void;
  getZoom(): number;
  dispose(): void;
}

export interface MapGestures {
  onTap?(point: LatLng): void;
  onLongPress?(point: LatLng): void;
  /** The user began to move the map with a finger or the mouse. */
  onUserPan?(): void;
  /** What the map shows, at its zoom, once ready and after each move or zoom. */
  onViewChange?(bounds: MapBounds, zoom: number): void;
  /** A tap on markers that lie on one spot, hiding one another: which one is meant is asked. */
  onStackTap?(markers: readonly MapMarker[]): void;
}

/** How long a finger must rest, and how far it may wander, for a long press. */
export const LONG_PRESS_MS = 500;
export const LONG_PRESS_SLOP_PX = 10;
/** A context click this soon after a touch belongs to that touch's gesture (Android sends one). */
const TOUCH_CONTEXT_MENU_WINDOW_MS = 1000;

const MAX_ZOOM = 19;
/** Room kept between a framed route and the map's edges, in CSS pixels. */
const FRAME_PADDING_PX = 40;
/** Touches that begin here belong to a marker or a control, not to the map. */
const NOT_THE_MAP = `${targetSelector}, .leaflet-control`;

const LOCATE_ICON =
  '<svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true"><path fill="currentColor" d="M12 8a4 4 0 1 0 0 8 4 4 0 0 0 0-8zm8.94 3A8.99 8.99 0 0 0 13 3.06V1h-2v2.06A8.99 8.99 0 0 0 3.06 11H1v2h2.06A8.99 8.99 0 0 0 11 20.94V23h2v-2.06A8.99 8.99 0 0 0 20.94 13H23v-2h-2.06zM12 19a7 7 0 1 1 0-14 7 7 0 0 1 0 14z"/></svg>';

interface PolylineEntry {
  line: L.Polyline;
  points: readonly LatLng[];
}

interface PendingPress {
  timer: ReturnType<typeof setTimeout>;
  x: number;
  y: number;
}

const toLeaflet = (point: LatLng): L.LatLngTuple => [point.latitude, point.longitude];
const fromLeaflet = (point: L.LatLng): LatLng => latLng(point.lat, point.lng);

/** Leaflet writes a credit into the page as HTML; a setting's text must stay text. */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * One Leaflet map and what it shows. The markers are drawn on one canvas, clustered at low zoom;
 * polylines are matched by id from one update to the next.
 */
export class MapEngine {
  private readonly map: L.Map;
  private readonly markerLayer: MarkerLayer;
  private readonly polylines = new Map<string, PolylineEntry>();
  private readonly resizeObserver: ResizeObserver;
  private readonly releases = new Set<() => void>();
  private baseLayer: L.TileLayer | null = null;
  private trafficLayer: L.TileLayer | null = null;
  private tileUrls: [string, string | null] = ['', null];
  private locationDot: L.CircleMarker | null = null;
  private reachCircle: L.Circle | null = null;
  private myLocation: LatLng | undefined;
  private locateControl: L.Control | null = null;
  private zoomControl: L.Control.Zoom | null = null;
  private pending: PendingPress | null = null;
  private fingers = 0;
  private lastTouchEnd = -Infinity;
  /** Set when a long press fired, so that the click the browser sends on release is not a tap. */
  private swallowClick = false;
  private zooming = false;
  private panAfterZoom: LatLng | null = null;
  /** The credit as Leaflet holds it (escaped), to take it away again. */
  private attribution: string | null = null;

  constructor(
    private readonly container: HTMLElement,
    camera: CameraPosition,
    private readonly gestures: () => MapGestures,
  ) {
    this.map = L.map(container, {
      zoomControl: false,
      attributionControl: true,
      // Long presses are recognised here for every browser alike.
      tapHold: false,
      maxZoom: MAX_ZOOM,
    });
    // Leaflet's own credit as text: its link would be a target far smaller than a thumb, beside the map.
    this.map.attributionControl.setPrefix('Leaflet');
    this.map.setView(toLeaflet(camera.target), camera.zoom, { animate: false });
    this.markerLayer = new MarkerLayer(
      this.map,
      (centre, zoom) => {
        // Opening a cluster is the user moving the map: it no longer follows them.
        this.gestures().onUserPan?.();
        this.panAfterZoom = null;
        this.map.setView(centre, Math.min(zoom, MAX_ZOOM), { animate: true });
      },
      (markers) => this.gestures().onStackTap?.(markers),
    );
    // The own position is drawn over every marker; taps go through it to the marker beneath.
    const locationPane = this.map.createPane('viaroLocation');
    locationPane.style.zIndex = '620';
    locationPane.style.pointerEvents = 'none';
    // The circle of reach lies under the markers, so that it does not veil them.
    const reachPane = this.map.createPane('viaroReach');
    reachPane.style.zIndex = '450';
    reachPane.style.pointerEvents = 'none';
    this.map.on('click', this.onClick);
    this.map.on('contextmenu', this.onContextMenu);
    this.map.on('zoomstart', this.onZoomStart);
    this.map.on('zoomend', this.onZoomEnd);
    this.map.on('dragstart', this.onDragStart);
    this.map.on('moveend', this.onMoveEnd);
    container.addEventListener('touchstart', this.onTouchStart, { passive: true });
    container.addEventListener('touchmove', this.onTouchMove, { passive: true });
    container.addEventListener('touchend', this.onTouchEnd, { passive: true });
    container.addEventListener('touchcancel', this.onTouchEnd, { passive: true });
    container.addEventListener('pointerdown', this.onPointerDown);
    // A page that was hidden or resized shows its map at the new size.
    this.resizeObserver = new ResizeObserver(() => this.map.invalidateSize({ pan: true }));
    this.resizeObserver.observe(container);
  }

  /** A controller that stops working when disposed or when this map is destroyed. */
  controller(): MapController {
    let live = true;
    let zoom = this.map.getZoom();
    const release = (): void => {
      if (!live) return;
      zoom = this.map.getZoom();
      live = false;
      this.releases.delete(release);
    };
    this.releases.add(release);
    return {
      animateTo: (point) => {
        if (live) this.panTo(point);
      },
      frame: (points) => {
        if (live && points.length > 0) this.frame(points);
      },
      getZoom: () => (live ? this.map.getZoom() : zoom),
      dispose: release,
    };
  }

  /** The tile credit in Leaflet's corner control, after Leaflet's own; plain text only. */
  setAttribution(text: string | null | undefined): void {
    const control = this.map.attributionControl;
    if (this.attribution !== null) control.removeAttribution(this.attribution);
    this.attribution = text ? escapeHtml(text) : null;
    if (this.attribution !== null) control.addAttribution(this.attribution);
  }

  setTiles(tileUrl: string, trafficTileUrl: string | null | undefined): void {
    if (this.baseLayer === null) {
      this.baseLayer = L.tileLayer(tileUrl, { maxZoom: MAX_ZOOM, zIndex: 1 }).addTo(this.map);
    } else if (this.tileUrls[0] !== tileUrl) {
      this.baseLayer.setUrl(tileUrl);
    }
    const traffic = trafficTileUrl || null;
    if (traffic === null) {
      this.trafficLayer?.remove();
      this.trafficLayer = null;
    } else if (this.trafficLayer === null) {
      this.trafficLayer = L.tileLayer(traffic, {
        maxZoom: MAX_ZOOM,
        zIndex: 2,
        className: 'viaro-map-traffic',
      }).addTo(this.map);
    } else if (this.tileUrls[1] !== traffic) {
      this.trafficLayer.setUrl(traffic);
    }
    this.tileUrls = [tileUrl, traffic];
  }

  setMarkers(markers: readonly MapMarker[]): void {
    this.markerLayer.setMarkers(markers);
  }

  setAreaCounts(counts: readonly AreaCount[]): void {
    this.markerLayer.setAreaCounts(counts);
  }

  setPolylines(polylines: readonly MapPolyline[]): void {
    const seen = new Set<string>();
    for (const wanted of polylines) {
      if (seen.has(wanted.id)) continue;
      seen.add(wanted.id);
      const style: L.PolylineOptions = {
        color: wanted.color,
        weight: wanted.width,
        opacity: 1,
        lineCap: 'butt',
        lineJoin: 'miter',
        interactive: false,
      };
      const entry = this.polylines.get(wanted.id);
      if (entry === undefined) {
        const line = L.polyline(wanted.points.map(toLeaflet), style).addTo(this.map);
        this.polylines.set(wanted.id, { line, points: wanted.points });
        continue;
      }
      if (entry.points !== wanted.points) {
        entry.line.setLatLngs(wanted.points.map(toLeaflet));
        entry.points = wanted.points;
      }
      entry.line.setStyle(style);
    }
    for (const [id, entry] of this.polylines) {
      if (seen.has(id)) continue;
      entry.line.remove();
      this.polylines.delete(id);
    }
  }

  setMyLocation(point: LatLng | undefined): void {
    this.myLocation = point;
    if (point === undefined) {
      this.locationDot?.remove();
      this.locationDot = null;
    } else if (this.locationDot === null) {
      this.locationDot = L.circleMarker(toLeaflet(point), {
        pane: 'viaroLocation',
        radius: 8,
        color: '#ffffff',
        weight: 3,
        fillColor: '#1a73e8',
        fillOpacity: 1,
        interactive: false,
        className: 'viaro-map-my-location',
      }).addTo(this.map);
    } else {
      this.locationDot.setLatLng(toLeaflet(point));
    }
  }

  /** A circle of `radiusMeters` around the own position, or none. */
  setReachCircle(point: LatLng | undefined, radiusMeters: number | undefined): void {
    if (point === undefined || radiusMeters === undefined) {
      this.reachCircle?.remove();
      this.reachCircle = null;
    } else if (this.reachCircle === null) {
      this.reachCircle = L.circle(toLeaflet(point), {
        pane: 'viaroReach',
        radius: radiusMeters,
        color: '#1a73e8',
        weight: 2,
        opacity: 0.8,
        fillColor: '#1a73e8',
        fillOpacity: 0.08,
        interactive: false,
        className: 'viaro-map-reach',
      }).addTo(this.map);
    } else {
      this.reachCircle.setLatLng(toLeaflet(point));
      this.reachCircle.setRadius(radiusMeters);
    }
  }

  setMyLocationButton(show: boolean): void {
    if (!show) {
      this.locateControl?.remove();
      this.locateControl = null;
      return;
    }
    if (this.locateControl !== null) return;
    const control = new L.Control({ position: 'topright' });
    control.onAdd = () => {
      const bar = L.DomUtil.create('div', 'leaflet-bar viaro-map-locate');
      const button = L.DomUtil.create('button', '', bar);
      button.type = 'button';
      button.title = 'A minha localização';
      button.setAttribute('aria-label', 'A minha localização');
      button.innerHTML = LOCATE_ICON;
      L.DomEvent.disableClickPropagation(bar);
      L.DomEvent.on(button, 'click', (event) => {
        L.DomEvent.stop(event);
        if (this.myLocation !== undefined) this.panTo(this.myLocation);
      });
      return bar;
    };
    this.locateControl = control.addTo(this.map);
  }

  setZoomControls(show: boolean): void {
    if (!show) {
      this.zoomControl?.remove();
      this.zoomControl = null;
    } else if (this.zoomControl === null) {
      this.zoomControl = L.control.zoom({
        position: 'topright',
        zoomInTitle: 'Aproximar',
        zoomOutTitle: 'Afastar',
      });
      this.zoomControl.addTo(this.map);
    }
  }

  destroy(): void {
    for (const release of [...this.releases]) release();
    this.cancelPress();
    this.resizeObserver.disconnect();
    this.container.removeEventListener('touchstart', this.onTouchStart);
    this.container.removeEventListener('touchmove', this.onTouchMove);
    this.container.removeEventListener('touchend', this.onTouchEnd);
    this.container.removeEventListener('touchcancel', this.onTouchEnd);
    this.container.removeEventListener('pointerdown', this.onPointerDown);
    this.markerLayer.destroy();
    this.map.remove();
    this.polylines.clear();
  }

  private frame(points: readonly LatLng[]): void {
    this.panAfterZoom = null;
    const bounds = L.latLngBounds(points.map(toLeaflet));
    this.map.fitBounds(bounds, {
      padding: [FRAME_PADDING_PX, FRAME_PADDING_PX],
      maxZoom: 17,
      animate: false,
    });
  }

  /** Tells the current view; the first one once the screen is ready, then after each move. */
  tellView(): void {
    const size = this.map.getSize();
    if (size.x === 0 || size.y === 0) return;
    const bounds = this.map.getBounds();
    this.gestures().onViewChange?.(
      {
        south: bounds.getSouth(),
        west: bounds.getWest(),
        north: bounds.getNorth(),
        east: bounds.getEast(),
      },
      this.map.getZoom(),
    );
  }

  private readonly onMoveEnd = (): void => this.tellView();

  private readonly onDragStart = (): void => {
    this.gestures().onUserPan?.();
  };

  /** A pan started during a zoom animation would be undone when it ends, so it waits for the end. */
  private panTo(point: LatLng): void {
    if (this.zooming) {
      this.panAfterZoom = point;
      return;
    }
    this.map.panTo(toLeaflet(point), { animate: true });
  }

  private readonly onZoomStart = (): void => {
    this.zooming = true;
  };

  private readonly onZoomEnd = (): void => {
    this.zooming = false;
    const point = this.panAfterZoom;
    this.panAfterZoom = null;
    if (point !== null) this.panTo(point);
  };

  private pointAt(clientX: number, clientY: number): LatLng {
    const box = this.container.getBoundingClientRect();
    const offset = L.point(
      clientX - box.left - this.container.clientLeft,
      clientY - box.top - this.container.clientTop,
    );
    return fromLeaflet(this.map.containerPointToLatLng(offset));
  }

  private cancelPress(): void {
    if (this.pending === null) return;
    clearTimeout(this.pending.timer);
    this.pending = null;
  }

  private readonly onTouchStart = (event: TouchEvent): void => {
    this.fingers = event.touches.length;
    this.swallowClick = false;
    this.cancelPress();
    const touch = event.touches[0];
    if (event.touches.length !== 1 || touch === undefined) return;
    if (event.target instanceof Element && event.target.closest(NOT_THE_MAP) !== null) return;
    const { clientX: x, clientY: y } = touch;
    const timer = setTimeout(() => {
      this.pending = null;
      this.swallowClick = true;
      this.gestures().onLongPress?.(this.pointAt(x, y));
    }, LONG_PRESS_MS);
    this.pending = { timer, x, y };
  };

  private readonly onTouchMove = (event: TouchEvent): void => {
    const touch = event.touches[0];
    if (this.pending === null || touch === undefined) return;
    const moved = Math.hypot(touch.clientX - this.pending.x, touch.clientY - this.pending.y);
    if (event.touches.length > 1 || moved > LONG_PRESS_SLOP_PX) this.cancelPress();
  };

  private readonly onTouchEnd = (event: TouchEvent): void => {
    this.fingers = event.touches.length;
    this.lastTouchEnd = performance.now();
    this.cancelPress();
  };

  private readonly onPointerDown = (event: PointerEvent): void => {
    if (event.pointerType === 'mouse') this.swallowClick = false;
  };

  private readonly onClick = (event: L.LeafletMouseEvent): void => {
    if (this.swallowClick) {
      this.swallowClick = false;
      return;
    }
    this.gestures().onTap?.(fromLeaflet(event.latlng));
  };

  /** The desktop's long press; the one a touch brings along is left to the touch's own timer. */
  private readonly onContextMenu = (event: L.LeafletMouseEvent): void => {
    const original = event.originalEvent as MouseEvent & { pointerType?: string };
    const fromTouch =
      this.fingers > 0 ||
      this.swallowClick ||
      original.pointerType === 'touch' ||
      performance.now() - this.lastTouchEnd < TOUCH_CONTEXT_MENU_WINDOW_MS;
    if (fromTouch) return;
    if (original.target instanceof Element && original.target.closest(NOT_THE_MAP) !== null) return;
    this.gestures().onLongPress?.(fromLeaflet(event.latlng));
  };
}
