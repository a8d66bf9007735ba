import 'leaflet/dist/leaflet.css';
import './map/map_view.css';
import { Button, Dialog, DialogActions, DialogTitle, List, ListItemButton } from '@mui/material';
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import type { AreaCount, LatLng, MapBounds } from '@viaro/core';
import {
  MapEngine,
  type CameraPosition,
  type MapController,
  type MapGestures,
  type MapMarker,
  type MapPolyline,
} from './map/map_engine.ts';

export type { CameraPosition, MapController, MapMarker, MapPolyline } from './map/map_engine.ts';
export { LONG_PRESS_MS, LONG_PRESS_SLOP_PX } from './map/map_engine.ts';
export {
  BOTTOM_CENTRE,
  PIN_HEIGHT,
  PIN_WIDTH,
  type MarkerAnchor,
  type MarkerIcon,
} from './map/marker_icons.ts';

export interface MapViewProps {
  /** Where the map opens; later changes are ignored, the controller moves the camera. */
  initialCamera: CameraPosition;
  markers: readonly MapMarker[];
  /** Crowded cells drawn as clusters with their counts, beside the markers. */
  areaCounts?: readonly AreaCount[];
  polylines?: readonly MapPolyline[];
  /** The device's own position, shown as a dot. */
  myLocation?: LatLng;
  /** A circle of this radius around `myLocation`: where the user may act. */
  myLocationRadiusMeters?: number;
  /** A button that centres the map on `myLocation`. */
  myLocationButton?: boolean;
  zoomControls?: boolean;
  /** A tap on the map itself, not on a marker. */
  onTap?: (point: LatLng) => void;
  /** A finger held still on the map, or a context click. */
  onLongPress?: (point: LatLng) => void;
  /** The user began to move the map. */
  onUserPan?: () => void;
  /** What the map shows, at its zoom: once it is ready, then after each move or zoom. */
  onViewChange?: (bounds: MapBounds, zoom: number) => void;
  /** Called once the map shows; the controller stops working when the map goes away. */
  onMapReady?: (controller: MapController) => void;
  /** A tile address template with {z}, {x} and {y}. */
  tileUrl: string;
  /** The tile service's credit, plain text, shown in the map's corner. */
  tileAttribution?: string | null;
  /** Tiles drawn over the base map, when given. */
  trafficTileUrl?: string | null;
}

const NO_POLYLINES: readonly MapPolyline[] = [];
const NO_COUNTS: readonly AreaCount[] = [];

/** The app's map: base tiles, an optional traffic layer, markers, polylines and the own-location dot. */
export function MapView(props: MapViewProps): ReactNode {
  const {
    markers,
    areaCounts = NO_COUNTS,
    polylines = NO_POLYLINES,
    myLocation,
    myLocationRadiusMeters,
    myLocationButton = false,
    zoomControls = false,
    tileUrl,
    tileAttribution,
    trafficTileUrl,
  } = props;
  const container = useRef<HTMLDivElement>(null);
  const [initialCamera] = useState(props.initialCamera);
  const [engine, setEngine] = useState<MapEngine | null>(null);
  const gestures = useRef<MapGestures>({});
  const onMapReady = useRef(props.onMapReady);
  const [stack, setStack] = useState<readonly MapMarker[] | null>(null);

  useLayoutEffect(() => {
    gestures.current = {
      onTap: props.onTap,
      onLongPress: props.onLongPress,
      onUserPan: props.onUserPan,
      onViewChange: props.onViewChange,
      onStackTap: (markers) => setStack(markers),
    };
    onMapReady.current = props.onMapReady;
  });

  useEffect(() => {
    const element = container.current;
    if (element === null) return;
    const created = new MapEngine(element, initialCamera, () => gestures.current);
    setEngine(created);
    onMapReady.current?.(created.controller());
    created.tellView();
    return () => {
      created.destroy();
      setEngine(null);
    };
  }, [initialCamera]);

  useEffect(() => engine?.setTiles(tileUrl, trafficTileUrl), [engine, tileUrl, trafficTileUrl]);
  useEffect(() => engine?.setAttribution(tileAttribution), [engine, tileAttribution]);
  useEffect(() => engine?.setMarkers(markers), [engine, markers]);
  useEffect(() => engine?.setAreaCounts(areaCounts), [engine, areaCounts]);
  useEffect(() => engine?.setPolylines(polylines), [engine, polylines]);
  useEffect(() => engine?.setMyLocation(myLocation), [engine, myLocation]);
  useEffect(
    () => engine?.setReachCircle(myLocation, myLocationRadiusMeters),
    [engine, myLocation, myLocationRadiusMeters],
  );
  useEffect(() => engine?.setMyLocationButton(myLocationButton), [engine, myLocationButton]);
  useEffect(() => engine?.setZoomControls(zoomControls), [engine, zoomControls]);

  return (
    <>
      <div ref={container} className="viaro-map" data-map-view="" />
      <StackChooser markers={stack} onClose={() => setStack(null)} />
    </>
  );
}

/** The markers of one spot as a list: each can be opened, however many lie on top of it. */
function StackChooser(props: { markers: readonly MapMarker[] | null; onClose: () => void }): ReactNode {
  const { markers, onClose } = props;
  return (
    <Dialog open={markers !== null} onClose={onClose} fullWidth data-map-stack="">
      <DialogTitle sx={{ fontSize: 18 }}>{`${markers?.length ?? 0} bloqueios neste ponto`}</DialogTitle>
      <List sx={{ pt: 0 }}>
        {markers?.map((marker) => (
          <ListItemButton
            key={marker.id}
            sx={{ minHeight: 56, fontSize: 16 }}
            onClick={() => {
              onClose();
              marker.onTap?.();
            }}
          >
            {marker.label ?? marker.id}
          </ListItemButton>
        ))}
      </List>
      <DialogActions>
        <Button onClick={onClose} sx={{ minHeight: 48 }}>
          Fechar
        </Button>
      </DialogActions>
    </Dialog>
  );
}
