import { createHash } from 'node:crypto';
import { distanceMetres } from './geo.ts';
import type { LatLng } from './polyline.ts';

export type Province = 'city' | 'province';

export interface Neighbourhood {
  /** Sub-locality; absent where the place is a locality of its own. */
  sublocality?: string;
  locality: string;
  province: Province;
  street: string;
  centre: LatLng;
}

/** Approximate centres of Maputo and Matola neighbourhoods, each with a main street that crosses it. */
export const NEIGHBOURHOODS: readonly Neighbourhood[] = [
  {
    sublocality: 'Sommerschield',
    locality: 'Maputo',
    province: 'city',
    street: 'Avenida Kenneth Kaunda',
    centre: { lat: -25.9583, lng: 32.6005 },
  },
  {
    sublocality: 'Polana Cimento',
    locality: 'Maputo',
    province: 'city',
    street: 'Avenida Julius Nyerere',
    centre: { lat: -25.9688, lng: 32.5955 },
  },
  {
    sublocality: 'Baixa',
    locality: 'Maputo',
    province: 'city',
    street: 'Avenida 25 de Setembro',
    centre: { lat: -25.9725, lng: 32.5715 },
  },
  {
    sublocality: 'Central',
    locality: 'Maputo',
    province: 'city',
    street: 'Avenida 24 de Julho',
    centre: { lat: -25.9697, lng: 32.581 },
  },
  {
    sublocality: 'Alto Maé',
    locality: 'Maputo',
    province: 'city',
    street: 'Avenida Eduardo Mondlane',
    centre: { lat: -25.9648, lng: 32.57 },
  },
  {
    sublocality: 'Museu',
    locality: 'Maputo',
    province: 'city',
    street: 'Avenida Patrice Lumumba',
    centre: { lat: -25.9735, lng: 32.5885 },
  },
  {
    sublocality: 'Malhangalene',
    locality: 'Maputo',
    province: 'city',
    street: 'Avenida Ahmed Sekou Touré',
    centre: { lat: -25.959, lng: 32.5832 },
  },
  {
    sublocality: 'Coop',
    locality: 'Maputo',
    province: 'city',
    street: 'Avenida Vladimir Lenine',
    centre: { lat: -25.953, lng: 32.5915 },
  },
  {
    sublocality: 'Maxaquene',
    locality: 'Maputo',
    province: 'city',
    street: 'Avenida Acordos de Lusaka',
    centre: { lat: -25.944, lng: 32.585 },
  },
  {
    sublocality: 'Costa do Sol',
    locality: 'Maputo',
    province: 'city',
    street: 'Avenida da Marginal',
    centre: { lat: -25.921, lng: 32.633 },
  },
  {
    sublocality: 'Zimpeto',
    locality: 'Maputo',
    province: 'city',
    street: 'Avenida de Moçambique',
    centre: { lat: -25.845, lng: 32.543 },
  },
  {
    sublocality: 'Machava',
    locality: 'Matola',
    province: 'province',
    street: 'Estrada Nacional N4',
    centre: { lat: -25.915, lng: 32.492 },
  },
  {
    sublocality: 'Liberdade',
    locality: 'Matola',
    province: 'province',
    street: 'Avenida União Africana',
    centre: { lat: -25.933, lng: 32.472 },
  },
  {
    sublocality: 'Fomento',
    locality: 'Matola',
    province: 'province',
    street: 'Avenida Samora Machel',
    centre: { lat: -25.956, lng: 32.462 },
  },
  {
    locality: 'Matola Rio',
    province: 'province',
    street: 'Estrada Nacional N2',
    centre: { lat: -26.001, lng: 32.43 },
  },
];

/** Beyond this distance from every centre there is no answer, as Google gives none for open country. */
export const COVERAGE_RADIUS_M = 50_000;

export function nearestNeighbourhood(point: LatLng): Neighbourhood | null {
  let best: Neighbourhood | null = null;
  let bestDistance = Infinity;
  for (const n of NEIGHBOURHOODS) {
    const d = distanceMetres(point, n.centre);
    if (d < bestDistance) {
      best = n;
      bestDistance = d;
    }
  }
  return bestDistance <= COVERAGE_RADIUS_M ? best : null;
}

interface AddressComponent {
  long_name: string;
  short_name: string;
  types: string[];
}

interface Viewport {
  northeast: LatLng;
  southwest: LatLng;
}

export interface GeocodeResult {
  address_components: AddressComponent[];
  formatted_address: string;
  geometry: { location: LatLng; location_type: string; viewport: Viewport };
  place_id: string;
  types: string[];
}

const NAMES = {
  pt: { country: 'Moçambique', city: 'Cidade de Maputo', province: 'Província de Maputo' },
  en: { country: 'Mozambique', city: 'Maputo City', province: 'Maputo Province' },
} as const;

function placeId(key: string): string {
  return 'ChIJ' + createHash('sha256').update(key).digest('base64url').slice(0, 23);
}

function around(centre: LatLng, halfSpan: number): Viewport {
  return {
    northeast: { lat: centre.lat + halfSpan, lng: centre.lng + halfSpan },
    southwest: { lat: centre.lat - halfSpan, lng: centre.lng - halfSpan },
  };
}

function shortStreet(street: string): string {
  return street.replace(/^Avenida /, 'Av. ').replace(/^Estrada Nacional /, '');
}

/** Google-style results, most specific first; empty outside the covered area. */
export function reverseGeocode(point: LatLng, language?: string): GeocodeResult[] {
  const place = nearestNeighbourhood(point);
  if (!place) return [];
  const names = language?.toLowerCase().startsWith('en') ? NAMES.en : NAMES.pt;
  const provinceName = place.province === 'city' ? names.city : names.province;

  const route: AddressComponent = {
    long_name: place.street,
    short_name: shortStreet(place.street),
    types: ['route'],
  };
  const sub: AddressComponent[] = place.sublocality
    ? [
        {
          long_name: place.sublocality,
          short_name: place.sublocality,
          types: ['political', 'sublocality', 'sublocality_level_1'],
        },
      ]
    : [];
  const locality: AddressComponent = {
    long_name: place.locality,
    short_name: place.locality,
    types: ['locality', 'political'],
  };
  const admin: AddressComponent = {
    long_name: provinceName,
    short_name: provinceName,
    types: ['administrative_area_level_1', 'political'],
  };
  const country: AddressComponent = {
    long_name: names.country,
    short_name: 'MZ',
    types: ['country', 'political'],
  };

  const levels: {
    components: AddressComponent[];
    types: string[];
    location: LatLng;
    span: number;
    exact: boolean;
  }[] = [
    {
      components: [route, ...sub, locality, admin, country],
      types: ['route'],
      location: point,
      span: 0.0014,
      exact: true,
    },
    ...(sub.length
      ? [
          {
            components: [...sub, locality, admin, country],
            types: sub[0]?.types ?? [],
            location: place.centre,
            span: 0.01,
            exact: false,
          },
        ]
      : []),
    {
      components: [locality, admin, country],
      types: locality.types,
      location: place.centre,
      span: 0.06,
      exact: false,
    },
    { components: [admin, country], types: admin.types, location: place.centre, span: 0.3, exact: false },
    {
      components: [country],
      types: country.types,
      location: { lat: -18.665695, lng: 35.529562 },
      span: 8,
      exact: false,
    },
  ];
  return levels.map((level) => {
    // Google leaves the province out of formatted addresses below the province level.
    const shown = level.components.filter((c, i) => i === 0 || c !== admin);
    const formatted = shown.map((c) => c.long_name).join(', ');
    return {
      address_components: level.components,
      formatted_address: formatted,
      geometry: {
        location: level.location,
        location_type: level.exact ? 'GEOMETRIC_CENTER' : 'APPROXIMATE',
        viewport: around(level.location, level.span),
      },
      place_id: placeId(formatted),
      types: level.types,
    };
  });
}
