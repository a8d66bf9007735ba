/*
 * Draws a map of road blocks and, once a destination is tapped or picked from the search, fetches
 * routes to it and hands them to the drive state, which supplies the lines, banners and warnings.
 * A mount effect settles permission and a first fix, then streams positions; each goes into a ref
 * for the callbacks, and into state for drawing. Both ways of choosing a destination end in the
 * same route request, which numbers its calls so that only the newest answer is used. Until a
 * first position exists a spinner stands in for the map, and a location failure replaces the whole
 * screen with its message.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import MapIcon from '@mui/icons-material/Map';
import { AppBar, Box, IconButton, Toolbar, Typography } from '@mui/material';
import { boundsOfPoints, snackBarTexts, type LatLng } from '@viaro/core';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { useScreenContext } from '../navigation/screen_context.ts';
import { appConfig } from '../platform/app_config.ts';
import { fetchRoutes, type DirectionsRoute } from '../platform/directions.ts';
import { searchPlaces } from '../platform/geocoding.ts';
import {
  checkPermission,
  getCurrentPosition,
  getLastKnownPosition,
  getRecentPosition,
  isLocationServiceEnabled,
  requestPermission,
  watchPosition,
  type PositionSubscription,
} from '../platform/location.ts';
import { MapView, type MapController } from '../platform/map_view.tsx';
import { authProviderLocal } from '../providers/auth_provider.ts';
import { useRead, useWatch } from '../providers/holder_scope.tsx';
import { roadBlockProvider, type BlockMarker } from '../providers/road_block_provider.ts';
import { ACCENT } from '../theme.ts';
import { plainSnackBar } from '../utils/custom_snackbar.tsx';
import { useSideMenu } from '../widgets/use_side_menu.tsx';
import { CentredProgress } from '../widgets/centred_progress.tsx';
import { DestinationSearch } from '../widgets/destination_search.tsx';
import { MapAppBar, MapBottomButton, MapLoading, MapProblem } from '../widgets/map_screen_parts.tsx';
import {
  BlockWarning,
  CentreButton,
  DriveBanners,
  PassPrompt,
  RouteBanner,
  RouteInfo,
  RouteOffer,
} from '../widgets/drive_overlays.tsx';
import { useDrive } from './drive/use_drive.ts';
import { useFocusedBlock } from './focused_block.ts';

const NO_ROUTE = 'Não foi possível traçar a rota.';

/**
 * Two minutes, in milliseconds. A fix that getRecentPosition returns for this limit spares the
 * wait of up to 8 seconds for a new one.
 */
const RECENT_FIX_MS = 2 * 60_000;

/** The second map: every block, and the route from here to a tapped destination. */
export function NavigationMapScreen(props: { focusBlockId?: string }): ReactNode {
  const context = useScreenContext();
  const provider = useWatch(roadBlockProvider);
  const [position, setPosition] = useState<LatLng | null>(null);
  // Null until the first tap or search choice. Later choices replace it and nothing here clears
  // it, so the pin stays on the map even when its route fails and a retry still knows where to go.
  const [destination, setDestination] = useState<LatLng | null>(null);
  const [routeFailed, setRouteFailed] = useState(false);
  const [routing, setRouting] = useState(false);
  const [errorText, setErrorText] = useState<string | null>(null);
  // Filled by onMapReady and emptied by the location effect's cleanup, so it is null while the
  // spinner shows. Code that uses it must allow for that.
  const controller = useRef<MapController | null>(null);
  // The same fix as `position`, for callbacks to read when they run. If they depended on the state
  // instead, _onMapTap and _search would be rebuilt with each new fix.
  const positionRef = useRef<LatLng | null>(null);
  // The number of the newest route request. If request 1 is still waiting when a second tap starts
  // request 2, the late answer to 1 finds 2 here and is dropped.
  const latestRequest = useRef(0);
  // A ref because _fetchRoute lives outside the location effect and can't see that effect's own
  // `closed` flag.
  const open = useRef(true);
  const menu = useSideMenu(context, true);
  const auth = useRead(authProviderLocal);
  // Read once, on the first render, and kept for as long as the screen is mounted. If reading the
  // id throws, the screen still opens, with null for the user.
  const [userId] = useState(() => {
    try {
      return auth.userID;
    } catch {
      return null;
    }
  });
  const drive = useDrive(provider.roadBlocks, controller, position, destination, userId);
  // A dependency of the location effect, so it has to keep its identity between renders: a new
  // function would run the cleanup, which cancels the position stream and disposes the map
  // controller.
  const { moved } = drive.follow;
  const { showRoutes, clearRoute } = drive;
  useFocusedBlock(context, props.focusBlockId, controller, position !== null, drive.follow.stop);

  useEffect(() => {
    // Per run: a later run of this effect sets `open` again, which must not revive an earlier one.
    let closed = false;
    open.current = true;
    let subscription: PositionSubscription | null = null;
    const _bootstrapLocation = async (): Promise<void> => {
      try {
        // Location being switched off doesn't end the start-up. The user is told, and the steps go
        // on, since a recent or last known fix can still open the map.
        if (!(await isLocationServiceEnabled())) {
          plainSnackBar(context, snackBarTexts.locationOff);
        }
        let permission = await checkPermission();
        // Only a plain 'denied' leads to a request, and the answer replaces the old value, so both
        // checks below judge the final state. A refusal may therefore turn into 'deniedForever'
        // here and get that message.
        if (permission === 'denied') permission = await requestPermission();
        if (permission === 'deniedForever') {
          if (!closed) setErrorText('Permissão de localização negada permanentemente.');
          return;
        }
        if (permission === 'denied') {
          if (!closed) setErrorText('Permissão de localização negada.');
          return;
        }
        // A fix from moments ago opens the map at once; the stream then brings the newer ones.
        let first = await getRecentPosition(RECENT_FIX_MS);
        // Slower sources come next: a new fix within 8 seconds, then, if that throws, the last
        // known position, for which no age limit is given. Only when that is null too does the
        // screen give up.
        if (first === null) {
          try {
            first = await getCurrentPosition({ timeoutMs: 8000 });
          } catch {
            first = await getLastKnownPosition();
          }
        }
        if (first === null) {
          if (!closed) setErrorText('Não foi possível obter a localização.');
          return;
        }
        // The awaits above can outlast the screen. A watch started after the cleanup would never
        // be cancelled, because the cleanup has already run and found no subscription.
        if (closed) return;
        positionRef.current = first;
        setPosition(first);
        subscription = watchPosition(
          (point) => {
            if (closed) return;
            positionRef.current = point;
            setPosition(point);
            moved(point);
          },
          undefined,
          { distanceFilterMeters: 15 },
        );
      } catch (error) {
        if (!closed) setErrorText(error instanceof Error ? error.message : String(error));
      }
    };
    void _bootstrapLocation();
    return () => {
      // Set before the subscription is cancelled, so that a fix or an error still on its way
      // changes nothing.
      closed = true;
      open.current = false;
      subscription?.cancel();
      controller.current?.dispose();
      controller.current = null;
    };
  }, [context, moved]);

  useEffect(() => {
    // The context is handed over on the next animation frame. Leaving before then cancels the
    // call, so the provider isn't given the context of a screen that has gone.
    const frame = requestAnimationFrame(() => provider.setPresentationContext(context, true));
    return () => cancelAnimationFrame(frame);
  }, [provider, context]);

  const _fetchRoute = useCallback(
    async (origin: LatLng, target: LatLng): Promise<void> => {
      const request = ++latestRequest.current;
      setRouteFailed(false);
      // A route to the previous destination would send the driver the wrong way, however slow the answer.
      clearRoute();
      provider.showRouteArea(null);
      setRouting(true);
      // Still null after the try block if the fetch threw, which is what brings up the failure
      // message and its retry button.
      let routes: DirectionsRoute[] | null = null;
      try {
        routes = await fetchRoutes(origin, target);
      } catch (error) {
        console.debug('route:', error);
      }
      // Only the newest request's answer is drawn, and nothing once the screen has closed.
      if (!open.current || request !== latestRequest.current) return;
      // Comes after the check on purpose: an overtaken request must leave the busy banner alone,
      // because the newer request is still running and will take it down itself.
      setRouting(false);
      if (routes === null) {
        setRouteFailed(true);
        return;
      }
      // Every alternative's blocks are asked for: the choice and the warnings must see them all.
      provider.showRouteArea(boundsOfPoints(routes.flatMap((route) => route.points)));
      showRoutes(routes);
    },
    [showRoutes, clearRoute, provider],
  );

  // Kept apart from the location effect, so the route's area is withdrawn when the screen closes
  // or the provider changes, and not merely because position tracking restarts.
  useEffect(() => () => provider.showRouteArea(null), [provider]);

  const _onMapTap = useCallback(
    (point: LatLng) => {
      const origin = positionRef.current;
      if (origin === null) return;
      setDestination(point);
      void _fetchRoute(origin, point);
    },
    [_fetchRoute],
  );

  const _onPlaceChosen = useCallback(
    (place: { position: LatLng }) => {
      // The search field is on screen before the first fix. Without an origin no route can be
      // asked for, so the choice is dropped before the destination is set.
      const origin = positionRef.current;
      if (origin === null) return;
      setDestination(place.position);
      // A found place may lie far outside the view, so the camera takes in both ends at once,
      // without waiting for the route. A tapped point needs no such move, being in view already.
      controller.current?.frame([origin, place.position]);
      void _fetchRoute(origin, place.position);
    },
    [_fetchRoute],
  );

  const _search = useCallback((text: string) => {
    const near = positionRef.current;
    // Rejects instead of giving an empty list, so that a missing position isn't taken for a search
    // that found nothing.
    if (near === null) return Promise.reject(new Error('no position yet'));
    return searchPlaces(text, near);
  }, []);

  const retryRoute = (): void => {
    // Starts from where the user is now, which may differ from the origin of the request that
    // failed.
    const origin = positionRef.current;
    if (origin !== null && destination !== null) void _fetchRoute(origin, destination);
  };

  // Has to stay below all the hooks, since React needs the same hooks in the same order on each
  // render. Nothing sets the text back to null, so the message stays until the user goes back.
  if (errorText !== null) {
    return (
      <Box
        data-screen="navigation-map"
        sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: '#fff' }}
      >
        <AppBar position="static" elevation={0} sx={{ backgroundColor: ACCENT, color: '#1F1F1F' }}>
          <Toolbar>
            <IconButton
              edge="start"
              aria-label="Voltar"
              onClick={() => context.navigator.pop()}
              sx={{ color: '#1F1F1F' }}
            >
              <ArrowBackIcon />
            </IconButton>
            <Typography sx={{ fontSize: 20, ml: 1 }}>Navegação</Typography>
          </Toolbar>
        </AppBar>
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
          <Typography sx={{ textAlign: 'center' }}>{errorText}</Typography>
        </Box>
      </Box>
    );
  }
  const blockMarkers = drive.highlight(provider.markers);
  // The destination joins the blocks as one more marker: with 12 block markers the map gets 13.
  const markers: readonly BlockMarker[] =
    destination === null
      ? blockMarkers
      : [
          ...blockMarkers,
          {
            id: 'destino',
            position: destination,
            icon: { kind: 'pin', hue: 0 },
            anchor: [0.5, 1],
            alone: true,
          },
        ];
  const config = appConfig();
  return (
    <Box
      data-screen="navigation-map"
      sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: '#fff' }}
    >
      <MapAppBar title="Mapa de Navegação" onMenu={menu.open} />
      <DestinationSearch search={_search} onChoose={_onPlaceChosen} />
      <Box sx={{ flex: 1, position: 'relative' }}>
        {position === null ? (
          <CentredProgress />
        ) : (
          <MapView
            initialCamera={{ target: position, zoom: 16 }}
            markers={markers}
            areaCounts={provider.areaCounts}
            polylines={drive.polylines}
            myLocation={position}
            myLocationButton
            zoomControls
            onTap={_onMapTap}
            onUserPan={drive.follow.stop}
            onViewChange={(bounds, zoom) => {
              // The view is reported only while this page is in front, so a map covered by another
              // page doesn't change the area the provider works on.
              if (context.navigator.isInFront(context.pageKey)) provider.showArea(bounds, zoom);
            }}
            onMapReady={(map) => {
              // Stored before `moved` is called below, because useDrive was given this ref and
              // reaches the map through it.
              controller.current = map;
              // A fix that came while the map was being made had no map to move: it is followed now.
              if (positionRef.current !== null) moved(positionRef.current);
            }}
            tileUrl={config.mapTileUrl}
            tileAttribution={config.mapTileAttribution}
          />
        )}
        {position !== null && provider.areaLoading && <MapLoading />}
        {routeFailed && (
          <MapProblem
            message={NO_ROUTE}
            actionLabel="Tentar de novo"
            onAction={retryRoute}
            placement="over"
          />
        )}
        <DriveBanners>
          {routing && <RouteInfo text="A calcular rota…" busy />}
          {!routing && drive.summaryText !== null && <RouteInfo text={drive.summaryText} />}
          {drive.bannerText !== null && (
            <RouteBanner text={drive.bannerText} blocked={drive.blocked} onTap={drive.frameRoute} />
          )}
          {drive.offerText !== null && <RouteOffer text={drive.offerText} onTap={drive.acceptOffer} />}
          {drive.warning !== null && <BlockWarning key={drive.warning.key} text={drive.warning.text} />}
        </DriveBanners>
        {position !== null && !drive.follow.following && drive.passPrompt === null && (
          <CentreButton onTap={() => drive.follow.resume(positionRef.current)} />
        )}
        {drive.passPrompt !== null && (
          <PassPrompt
            key={drive.passPrompt.key}
            prompt={drive.passPrompt}
            onAnswer={drive.answerPassPrompt}
          />
        )}
      </Box>
      <MapBottomButton icon={<MapIcon />} onClick={() => context.navigator.pop()}>
        Ir para Contribuição
      </MapBottomButton>
    </Box>
  );
}
