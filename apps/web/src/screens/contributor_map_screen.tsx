/*
 * Shows a map around the user's position and lets them mark a nearby point and report a road block
 * there. One effect obtains permission, a first fix and then a stream of positions; each point
 * goes to a ref for callbacks, to state for rendering and to the follow logic that moves the map.
 * A long press within the report radius gives the provider a temporary marker and a selected
 * position, which enables the add button. That button opens the form, and a submit clears the
 * marker and the selection. The block feed belongs to the provider: this screen starts and stops
 * it and tells it which area is visible.
 */
import AddIcon from '@mui/icons-material/Add';
import NavigationIcon from '@mui/icons-material/Navigation';
import { Box, Fab } from '@mui/material';
import {
  isWithinReportRadius,
  locationTextFromPlaces,
  reportRadiusMeters,
  type LatLng,
  type MapBounds,
} from '@viaro/core';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { showModalBottomSheet } from '../navigation/bottom_sheet.tsx';
import { useScreenContext, type ScreenContext } from '../navigation/screen_context.ts';
import { appConfig } from '../platform/app_config.ts';
import { placemarkFromCoordinates } from '../platform/geocoding.ts';
import {
  getCurrentPosition,
  LocationError,
  requestPermission,
  watchPosition,
  type PositionSubscription,
} from '../platform/location.ts';
import { MapView, type MapController } from '../platform/map_view.tsx';
import { authProviderLocal } from '../providers/auth_provider.ts';
import { useRead, useWatch } from '../providers/holder_scope.tsx';
import { roadBlockProvider, type BlockMarker } from '../providers/road_block_provider.ts';
import { ACCENT, ON_ACCENT } from '../theme.ts';
import { BOTTOM_CONTROLS, SNACK_ORANGE } from '../utils/custom_snackbar.tsx';
import { useSideMenu } from '../widgets/use_side_menu.tsx';
import { CentredProgress } from '../widgets/centred_progress.tsx';
import { MapAppBar, MapBottomButton, MapLoading, MapProblem } from '../widgets/map_screen_parts.tsx';
import { LONG_PRESS_HINT_SEEN, Preference } from '../services/preferences.ts';
import { CentreButton } from '../widgets/drive_overlays.tsx';
import { useFollow } from './drive/use_follow.ts';
import { NewBlockForm } from '../widgets/new_block_form.tsx';
import { goToOpenedBlock } from './focused_block.ts';
import { CONTRIBUTOR_ZOOM, positionFromSplash } from './splash_warmup.ts';

/**
 * One fixed id is enough, because a new long press removes the earlier temporary marker before
 * adding its own.
 */
export const TEMPORARY_MARKER_ID = 'temporary_block_marker';
/**
 * The distance is written out in this text and in the hint below, so a change of the report radius
 * has to be repeated in both.
 */
const TOO_FAR = 'O ponto selecionado está muito distante. Marque mais próximo (200m).';
const LONG_PRESS_HINT = 'Prima sem soltar no mapa para marcar um bloqueio (até 200 m de si)';
// Long enough for a cold satellite fix; past it the user is told instead of left waiting.
const FIRST_FIX_TIMEOUT_MS = 20_000;
const LOCATION_NEEDED = 'A localização é necessária para marcar bloqueios perto de si.';

/**
 * The first two are answers to the permission request, and 'denied' also covers a refusal met
 * later, while reading the position. Any other failure, a timeout included, becomes 'unavailable'.
 */
type LocationProblem = 'denied' | 'deniedForever' | 'unavailable';

/**
 * Typed as a Record so that a new kind of problem does not compile until it has its own
 * instructions.
 */
const HOW_TO_ALLOW: Record<LocationProblem, string> = {
  denied: 'Toque em "Tentar de novo" e escolha "Permitir" quando o navegador perguntar.',
  deniedForever:
    'O navegador bloqueou a localização deste site. Toque no cadeado ao lado do endereço, abra "Permissões", permita a localização e toque em "Tentar de novo".',
  unavailable:
    'Não foi possível obter a sua posição. Ative a localização do dispositivo e toque em "Tentar de novo".',
};

/** The signed-in user's main screen: their own blocks on a map around them, and the place to report one. */
export function ContributorMapScreen(): ReactNode {
  const context = useScreenContext();
  const provider = useWatch(roadBlockProvider);
  const auth = useRead(authProviderLocal);
  // The splash found the position already, on most starts: the map opens on it at once.
  const [position, setPosition] = useState<LatLng | null>(positionFromSplash);
  // A preference that was never stored counts as not seen, so the hint shows. The initialiser is a
  // function so that the store is read once, not on each render.
  const [hint, setHint] = useState(() => !(Preference.store.getBool(LONG_PRESS_HINT_SEEN) ?? false));
  const [locationProblem, setLocationProblem] = useState<LocationProblem | null>(null);
  // Each try at the location is one run of the effect below: a retry starts it again.
  const [locationTry, setLocationTry] = useState(0);
  // The count itself is never read. Raising it forces a render after changes to refs, which cause
  // none by themselves.
  const [, rebuild] = useState(0);
  const temporaryMarker = useRef<BlockMarker | null>(null);
  // Set once the first fix has arrived. Until then openForm falls back to the provider's current
  // user id.
  const phoneIdentity = useRef<string | null>(null);
  const controller = useRef<MapController | null>(null);
  // Holds the same point as the state, for callbacks that need the latest position without being
  // rebuilt at each move.
  const positionRef = useRef<LatLng | null>(position);
  // The last view the map reported, kept while another screen is in front so that the feed can be
  // pointed back at it.
  const shownArea = useRef<{ bounds: MapBounds; zoom: number } | null>(null);
  const menu = useSideMenu(context, false);
  const follow = useFollow(controller);
  const { moved } = follow;
  useEffect(() => goToOpenedBlock(context), [context]);

  // Permission, first fix, then the position stream; everything stops when the screen closes.
  useEffect(() => {
    // Cleanup cannot interrupt an await, so each step checks this flag afterwards. Without it, a
    // run ended by a retry or by closing the screen could still set state or start a second
    // stream.
    let closed = false;
    let subscription: PositionSubscription | null = null;
    const moveTo = (point: LatLng): void => {
      positionRef.current = point;
      setPosition(point);
      moved(point);
    };
    void (async () => {
      try {
        const answer = await requestPermission();
        if (closed) return;
        // Either refusal ends this run without asking for a position. The next attempt starts when
        // the retry button raises locationTry.
        if (answer === 'denied' || answer === 'deniedForever') {
          setLocationProblem(answer);
          return;
        }
        // A position from the splash does not skip this step: the map may already be open on it,
        // and the fresh fix then moves it.
        const first = await getCurrentPosition({ timeoutMs: FIRST_FIX_TIMEOUT_MS });
        if (closed) return;
        moveTo(first);
        phoneIdentity.current = auth.userID;
        // No await lies between the last check of the flag and this assignment, so cleanup cannot
        // miss a running subscription. The test inside the callback drops a point delivered after
        // closing.
        subscription = watchPosition((point) => !closed && moveTo(point), undefined, {
          distanceFilterMeters: 15,
        });
      } catch (error) {
        console.debug('location:', error);
        if (closed) return;
        const refused = error instanceof LocationError && error.code === 'permissionDenied';
        // The problem panel is drawn only while there is no position at all. If the splash
        // supplied one, the map stays up and this state has no visible effect.
        setLocationProblem(refused ? 'denied' : 'unavailable');
      }
    })();
    // Runs before each retry as well as on closing, so two position streams never overlap.
    return () => {
      closed = true;
      subscription?.cancel();
    };
  }, [auth, locationTry, moved]);

  // The hint shows on the first opening only.
  useEffect(() => {
    // Storing the flag does not touch the state, so the hint stays up until a long press clears
    // it. A failed write is only logged, and the hint can then appear again at the next opening.
    if (!hint) return;
    Preference.store
      .setBool(LONG_PRESS_HINT_SEEN, true)
      .catch((error: unknown) => console.debug('long_press_hint_seen:', error));
  }, [hint]);

  // The live feed runs as long as this screen lives.
  useEffect(() => {
    // The start waits for the next frame, and cleanup cancels that frame, so a screen closed at
    // once never starts the listener.
    const frame = requestAnimationFrame(() => {
      provider.startMarkersListener();
      provider.setPresentationContext(context, false);
    });
    return () => {
      cancelAnimationFrame(frame);
      void provider.stopMarkersListener();
    };
  }, [provider, context]);

  // Back in front after the navigation map: marker taps here open this map's sheet again.
  useEffect(() => {
    // Remembers the previous answer so that only the change from behind to in front acts. Other
    // navigator notifications leave the provider alone. The unsubscribe function returned by
    // subscribe serves as the effect's cleanup.
    let inFront = context.navigator.isInFront(context.pageKey);
    return context.navigator.subscribe(() => {
      const now = context.navigator.isInFront(context.pageKey);
      if (now && !inFront && context.mounted) {
        provider.setPresentationContext(context, false);
        // The feed follows this map again, from where it was left.
        if (shownArea.current !== null) provider.showArea(shownArea.current.bounds, shownArea.current.zoom);
      }
      inFront = now;
    });
  }, [context, provider]);

  // Does nothing on mount; the inner function is the cleanup. The empty dependency list keeps the
  // map from being disposed before the screen closes.
  useEffect(
    () => () => {
      controller.current?.dispose();
      controller.current = null;
    },
    [],
  );

  const onMapLongPress = useCallback(
    (point: LatLng) => {
      // Read from the ref, so this callback keeps its identity while the user moves yet measures
      // from the newest position.
      const current = positionRef.current;
      if (current === null) return;
      // Cleared before the distance check: even a press that lands too far away shows that the
      // gesture is known.
      setHint(false);
      // A refused point returns before anything is replaced, so an earlier marker and its
      // selection remain usable.
      if (!isWithinReportRadius(current, point)) {
        context.messenger.show({ message: TOO_FAR, background: SNACK_ORANGE });
        return;
      }
      // The old marker has the same id as the new one, so it must be removed first; the other
      // order could take away the one just added.
      if (temporaryMarker.current !== null) provider.removeMarker(context, temporaryMarker.current.id);
      const marker: BlockMarker = {
        id: TEMPORARY_MARKER_ID,
        position: point,
        icon: { kind: 'pin', hue: 210 },
        anchor: [0.5, 1],
        label: 'Local do novo bloqueio',
        alone: true,
      };
      temporaryMarker.current = marker;
      // This one value both enables the add button and tells openForm which point to use.
      provider.selectedPosition = point;
      provider.addTemporaryMarker(context, marker);
    },
    [context, provider],
  );

  // A form closed without a submit leaves the marker and the selection in place, so the button can
  // open it again for the same point. The mounted check is needed because the screen may close
  // while the form is awaited.
  const openForm = async (): Promise<void> => {
    if (
      (await _openBlockForm(
        context,
        provider.selectedPosition,
        phoneIdentity.current ?? auth.userID,
        onSubmitted,
      )) &&
      context.mounted
    ) {
      rebuild((n) => n + 1);
    }
  };

  // Handed to the form, to be called on a submit. The marker is removed before the ref is cleared
  // because its id comes from there, and the null selection disables the button until the next
  // long press.
  const onSubmitted = (): void => {
    if (temporaryMarker.current !== null) provider.removeMarker(context, temporaryMarker.current.id);
    temporaryMarker.current = null;
    provider.selectedPosition = null;
    rebuild((n) => n + 1);
  };

  if (auth.isLoading || provider.isLoading) return <CentredProgress opaque />;
  const config = appConfig();
  const enabled = provider.selectedPosition !== null;
  return (
    <Box
      data-screen="contributor-map"
      sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: '#fff' }}
    >
      <MapAppBar title="Mapa de Contribuição" onMenu={menu.open} />
      <Box sx={{ flex: 1, position: 'relative' }}>
        {position === null ? (
          locationProblem === null ? (
            <CentredProgress />
          ) : (
            <MapProblem
              message={LOCATION_NEEDED}
              detail={HOW_TO_ALLOW[locationProblem]}
              actionLabel="Tentar de novo"
              onAction={() => {
                // Clearing the problem brings the progress indicator back, and raising the count
                // reruns the location effect from the permission request onwards.
                setLocationProblem(null);
                setLocationTry((n) => n + 1);
              }}
              placement="instead"
            />
          )
        ) : (
          <MapView
            initialCamera={{ target: position, zoom: CONTRIBUTOR_ZOOM }}
            markers={provider.contributorMarkers}
            polylines={[]}
            myLocation={position}
            myLocationRadiusMeters={reportRadiusMeters}
            myLocationButton
            zoomControls={false}
            onLongPress={onMapLongPress}
            onUserPan={follow.stop}
            onViewChange={(bounds, zoom) => {
              // The view is recorded even when this screen is behind another, but the feed hears
              // of it only in front; otherwise this map could pull the feed away from the one in
              // use. The navigator subscription passes it on later.
              shownArea.current = { bounds, zoom };
              if (context.navigator.isInFront(context.pageKey)) provider.showArea(bounds, zoom);
            }}
            onMapReady={(map) => {
              // Kept here for useFollow, which receives this ref, and for the cleanup that
              // disposes of the map.
              controller.current = map;
              // A fix that came while the map was being made had no map to move: it is followed now.
              if (positionRef.current !== null) moved(positionRef.current);
            }}
            tileUrl={config.mapTileUrl}
            tileAttribution={config.mapTileAttribution}
            trafficTileUrl={config.trafficTileUrl}
          />
        )}
        {position !== null && provider.areaLoading && <MapLoading />}
        {hint && position !== null && (
          <Box
            role="status"
            data-hint="long-press"
            sx={{
              // Taps go through to the map and its markers beneath.
              pointerEvents: 'none',
              position: 'absolute',
              top: 12,
              left: 12,
              right: 76,
              zIndex: 1000,
              p: 1.5,
              borderRadius: '12px',
              backgroundColor: 'rgba(31, 31, 31, 0.92)',
              color: '#fff',
              fontSize: 15,
              lineHeight: 1.4,
              boxShadow: '0 2px 8px rgba(0, 0, 0, 0.3)',
            }}
          >
            {LONG_PRESS_HINT}
          </Box>
        )}
        {position !== null && !follow.following && (
          <CentreButton onTap={() => follow.resume(positionRef.current)} />
        )}
        <Fab
          {...BOTTOM_CONTROLS}
          aria-label="Adicionar bloqueio"
          disabled={!enabled}
          onClick={() => void openForm()}
          sx={{
            position: 'absolute',
            right: 16,
            bottom: 16,
            zIndex: 1000,
            color: ON_ACCENT,
            backgroundColor: enabled ? ACCENT : '#9E9E9E',
            '&:hover': { backgroundColor: enabled ? ACCENT : '#9E9E9E' },
            '&.Mui-disabled': { backgroundColor: '#9E9E9E', color: ON_ACCENT },
          }}
        >
          <AddIcon />
        </Fab>
      </Box>
      <MapBottomButton
        icon={<NavigationIcon />}
        onClick={() => void context.navigator.push(context.pages.navigationMap())}
      >
        Ir para Navegação
      </MapBottomButton>
    </Box>
  );
}

/**
 * Opens the new-block form for the chosen point, with its reverse-geocoded place; true when the form was
 * closed by a submit.
 */
export async function _openBlockForm(
  context: ScreenContext,
  selectedPosition: LatLng | null,
  phoneIdentity: string,
  onSubmitted: () => void,
): Promise<boolean> {
  // Without a point there is nothing to report, and the caller gets the same answer as for a
  // dismissed form.
  if (selectedPosition === null) return false;
  let initialLocation = '';
  try {
    // Awaited before the sheet opens, because the text is passed to the form as its initial
    // location.
    initialLocation = locationTextFromPlaces(await placemarkFromCoordinates(selectedPosition));
  } catch (error) {
    // The user pressed the button: the form opens anyway, for the place to be typed.
    console.debug('reverse geocoding:', error);
  }
  const result = await showModalBottomSheet<boolean>(context, () => (
    <NewBlockForm initialLocation={initialLocation} phoneIdentity={phoneIdentity} onSubmitted={onSubmitted} />
  ));
  // Compared strictly, so a sheet dismissed without a result counts as not submitted.
  return result === true;
}
