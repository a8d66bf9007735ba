import { decodePolyline, formatCoordinate, type LatLng } from '@viaro/core';
import { getJson, type HttpResponse } from './http.ts';

/** One route of the directions answer: its line, and how long it is in metres and in seconds of driving. */
export interface DirectionsRoute {
  readonly points: LatLng[];
  readonly meters: number | null;
  readonly seconds: number | null;
}

interface AnsweredRoute {
  overview_polyline?: { points?: unknown };
  legs?: { distance?: { value?: unknown }; duration?: { value?: unknown } }[];
}

/** The sum over the route's legs, when every leg tells it. */
function total(route: AnsweredRoute, part: 'distance' | 'duration'): number | null {
  if (!Array.isArray(route.legs) || route.legs.length === 0) return null;
  let sum = 0;
  for (const leg of route.legs) {
    const value = leg?.[part]?.value;
    if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) return null;
    sum += value;
  }
  return sum;
}

/** Every route of the directions answer, the service's best first; null when it gave none. */
function routesFromResponse(response: HttpResponse): DirectionsRoute[] | null {
  if (response.status !== 200) {
    console.debug(`Erro ao buscar rota: ${response.status}`);
    return null;
  }
  const body = response.json() as { routes?: AnsweredRoute[] };
  if (!Array.isArray(body.routes) || body.routes.length === 0) {
    console.debug('Nenhuma rota encontrada na resposta da API.');
    return null;
  }
  return body.routes.map((route) => {
    const points = route?.overview_polyline?.points;
    if (typeof points !== 'string') throw new Error('route without overview_polyline.points');
    return {
      points: decodePolyline(points),
      meters: total(route, 'distance'),
      seconds: total(route, 'duration'),
    };
  });
}

/** The route between two points and the service's alternatives to it, so that blocks can be avoided. */
export async function fetchRoutes(origin: LatLng, target: LatLng): Promise<DirectionsRoute[] | null> {
  const query = `origin=${formatCoordinate(origin.latitude)},${formatCoordinate(origin.longitude)}&destination=${formatCoordinate(target.latitude)},${formatCoordinate(target.longitude)}&alternatives=true`;
  return routesFromResponse(await getJson(`/api/directions?${query}`));
}
