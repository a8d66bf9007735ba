import { decodePolyline, formatCoordinate, type LatLng } from '@viaro/core';
import { getJson, type HttpResponse } from './http.ts';

/** Every route of the directions answer, the service's best first; null when it gave none. */
function routesFromResponse(response: HttpResponse): LatLng[][] | null {
  if (response.status !== 200) {
    console.debug(`Erro ao buscar rota: ${response.status}`);
    return null;
  }
  const body = response.json() as { routes?: { overview_polyline?: { points?: unknown } }[] };
  if (!Array.isArray(body.routes) || body.routes.length === 0) {
    console.debug('Nenhuma rota encontrada na resposta da API.');
    return null;
  }
  return body.routes.map((route) => {
    const points = route?.overview_polyline?.points;
    if (typeof points !== 'string') throw new Error('route without overview_polyline.points');
    return decodePolyline(points);
  });
}

/** The route between two points and the service's alternatives to it, so that blocks can be avoided. */
export async function fetchRoutes(origin: LatLng, target: LatLng): Promise<LatLng[][] | null> {
  const query = `origin=${formatCoordinate(origin.latitude)},${formatCoordinate(origin.longitude)}&destination=${formatCoordinate(target.latitude)},${formatCoordinate(target.longitude)}&alternatives=true`;
  return routesFromResponse(await getJson(`/api/directions?${query}`));
}
