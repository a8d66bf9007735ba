/*
 * Invents driving routes between two points and describes them in the format of a directions
 * answer. A staircase path is computed first; its consecutive points become steps with distance,
 * duration and a turn instruction, and the steps are then summed into a single leg. Street names
 * and addresses come from the neighbourhood table, with fallbacks outside its coverage. There is
 * no randomness or stored state, so equal inputs give equal routes, and alternatives differ just
 * by how far and to which side the path bows.
 */
import { bearingDegrees, distanceMetres } from './geo.ts';
import { nearestNeighbourhood, reverseGeocode } from './places.ts';
import { encodePolyline, type LatLng } from './polyline.ts';

interface TextValue {
  text: string;
  value: number;
}

export interface DirectionsStep {
  distance: TextValue;
  duration: TextValue;
  start_location: LatLng;
  end_location: LatLng;
  html_instructions: string;
  maneuver?: string;
  polyline: { points: string };
  travel_mode: 'DRIVING';
}

export interface DirectionsRoute {
  bounds: { northeast: LatLng; southwest: LatLng };
  copyrights: string;
  legs: {
    distance: TextValue;
    duration: TextValue;
    start_address: string;
    end_address: string;
    start_location: LatLng;
    end_location: LatLng;
    steps: DirectionsStep[];
    traffic_speed_entry: never[];
    via_waypoint: never[];
  }[];
  overview_polyline: { points: string };
  summary: string;
  warnings: string[];
  waypoint_order: number[];
}

// Typical speed through Maputo's streets.
const SPEED_M_PER_S = 30 / 3.6;
const STAIR_LENGTH_M = 400;
const MAX_STAIRS = 8;
// How far the path bows away from the straight line, as a share of its length.
const BEND = 0.15;

const round5 = (v: number): number => Math.round(v * 1e5) / 1e5;

/**
 * A deterministic road-like path: a staircase of north-south and east-west legs that follows a
 * gentle curve between the two points, as a drive across a street grid would.
 */
export function roadPath(origin: LatLng, destination: LatLng, bend = BEND): LatLng[] {
  const span = distanceMetres(origin, destination);
  // One stair per 400 m, from 1 to 8: a trip of 1200 m gets 3, and anything from 3000 m up gets 8.
  // The lower bound also avoids dividing by zero when both points coincide.
  const stairs = Math.min(MAX_STAIRS, Math.max(1, Math.round(span / STAIR_LENGTH_M)));
  const dLat = destination.lat - origin.lat;
  const dLng = destination.lng - origin.lng;
  const points: LatLng[] = [origin];
  for (let i = 1; i <= stairs; i++) {
    const t = i / stairs;
    // The sine is 0 at both ends and 1 halfway, so the curve leaves the straight line and returns
    // to it. The offset is perpendicular to the trip, and a positive bend goes to the right of
    // travel: heading north, it moves the points east.
    const bow = Math.sin(Math.PI * t) * bend;
    const target =
      i === stairs
        ? destination
        : {
            lat: round5(origin.lat + dLat * t - dLng * bow),
            lng: round5(origin.lng + dLng * t + dLat * bow),
          };
    const prev = points[points.length - 1] ?? origin;
    // Each stair is two moves: first along the meridian to the new latitude, then along the
    // parallel to the target.
    points.push({ lat: target.lat, lng: prev.lng }, target);
  }
  // A stair with no change in latitude or longitude repeats a point, which would become a step of
  // zero length.
  const distinct = points.filter(
    (p, i) => i === 0 || p.lat !== points[i - 1]?.lat || p.lng !== points[i - 1]?.lng,
  );
  // Equal endpoints collapse to one point; returning both keeps at least one step in the leg.
  return distinct.length > 1 ? distinct : [origin, destination];
}

function distanceText(metres: number): string {
  if (metres < 1000) return `${Math.round(metres)} m`;
  return metres < 100_000 ? `${(metres / 1000).toFixed(1)} km` : `${Math.round(metres / 1000)} km`;
}

function durationText(seconds: number): string {
  // Very short trips show 1 min rather than 0. For 3660 seconds the result is "1 hour 1 min", for
  // 7200 it is "2 hours".
  const minutes = Math.max(1, Math.round(seconds / 60));
  const mins = (m: number): string => `${m} ${m === 1 ? 'min' : 'mins'}`;
  if (minutes < 60) return mins(minutes);
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return `${hours} ${hours === 1 ? 'hour' : 'hours'}${rest ? ` ${mins(rest)}` : ''}`;
}

const COMPASS = ['north', 'northeast', 'east', 'southeast', 'south', 'southwest', 'west', 'northwest'];

function streetAt(p: LatLng): string {
  return nearestNeighbourhood(p)?.street ?? 'Unnamed Road';
}

function addressOf(p: LatLng): string {
  return reverseGeocode(p)[0]?.formatted_address ?? `${p.lat},${p.lng}`;
}

function instruction(
  index: number,
  bearing: number,
  previousBearing: number,
  street: string,
): { html: string; maneuver?: string } {
  if (index === 0) {
    // The remainder wraps the top of the circle: 350 / 45 rounds to 8, which becomes 0, north. The
    // bearing must not be negative.
    return { html: `Head <b>${COMPASS[Math.round(bearing / 45) % 8]}</b> on <b>${street}</b>` };
  }
  // Brings the difference into -180 up to but not including 180, positive meaning right. From
  // north (0) to west (270): 270 + 540 = 810, remainder 90, minus 180 gives -90, a left turn. A
  // full reversal gives -180 and also counts as left.
  const turn = ((bearing - previousBearing + 540) % 360) - 180;
  if (Math.abs(turn) < 20) return { html: `Continue onto <b>${street}</b>`, maneuver: 'straight' };
  const side = turn > 0 ? 'right' : 'left';
  const slight = Math.abs(turn) < 60 ? 'slight ' : '';
  return {
    html: `Turn <b>${slight}${side}</b> onto <b>${street}</b>`,
    maneuver: `turn-${slight ? 'slight-' : ''}${side}`,
  };
}

export function planRoute(origin: LatLng, destination: LatLng, bend = BEND): DirectionsRoute {
  const path = roadPath(origin, destination, bend);
  const steps: DirectionsStep[] = [];
  let previousBearing = 0;
  for (let i = 1; i < path.length; i++) {
    const from = path[i - 1] ?? origin;
    const to = path[i] ?? destination;
    const metres = distanceMetres(from, to);
    const bearing = bearingDegrees(from, to);
    const { html, maneuver } = instruction(i - 1, bearing, previousBearing, streetAt(from));
    previousBearing = bearing;
    steps.push({
      distance: { text: distanceText(metres), value: Math.round(metres) },
      duration: { text: durationText(metres / SPEED_M_PER_S), value: Math.round(metres / SPEED_M_PER_S) },
      start_location: from,
      end_location: to,
      html_instructions: html,
      ...(maneuver !== undefined && { maneuver }),
      polyline: { points: encodePolyline([from, to]) },
      travel_mode: 'DRIVING',
    });
  }
  // Totals add the rounded step values, so the leg equals the sum of the steps a client sees;
  // rounding the exact total could differ by a few units.
  const metres = steps.reduce((sum, s) => sum + s.distance.value, 0);
  const seconds = steps.reduce((sum, s) => sum + s.duration.value, 0);
  const lats = path.map((p) => p.lat);
  const lngs = path.map((p) => p.lng);
  const middle = path[Math.floor(path.length / 2)] ?? origin;
  return {
    bounds: {
      northeast: { lat: Math.max(...lats), lng: Math.max(...lngs) },
      southwest: { lat: Math.min(...lats), lng: Math.min(...lngs) },
    },
    copyrights: 'Dados do mapa: serviço local Viaro',
    legs: [
      {
        distance: { text: distanceText(metres), value: metres },
        duration: { text: durationText(seconds), value: seconds },
        start_address: addressOf(origin),
        end_address: addressOf(destination),
        start_location: origin,
        end_location: destination,
        steps,
        traffic_speed_entry: [],
        via_waypoint: [],
      },
    ],
    overview_polyline: { points: encodePolyline(path) },
    summary: streetAt(middle),
    warnings: [],
    waypoint_order: [],
  };
}

// The alternatives bow to the other side of the straight line, and wider on the first side, so that
// each runs along other streets than the first route.
const ALTERNATIVE_BENDS = [-BEND, 2.5 * BEND];

/**
 * The answer's routes: the first route alone, or with `alternatives` also up to two others that differ
 * from it and from each other, as the service lists its best route first.
 */
export function planRoutes(origin: LatLng, destination: LatLng, alternatives: boolean): DirectionsRoute[] {
  const routes = [planRoute(origin, destination)];
  if (!alternatives) return routes;
  for (const bend of ALTERNATIVE_BENDS) {
    const route = planRoute(origin, destination, bend);
    // Trips short enough for a single stair ignore the bend, because their one target is the
    // destination. All three paths are then identical, and this comparison leaves one route.
    if (routes.every((r) => r.overview_polyline.points !== route.overview_polyline.points))
      routes.push(route);
  }
  return routes;
}
