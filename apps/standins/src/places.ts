/*
 * Answers geocoding questions in Google's result format from a small fixed table of
 * neighbourhoods. A point is matched to the nearest centre and expanded into a list of results
 * from street up to country. An address is compared by normalised words with the names in the
 * table, and a match is then run through the reverse lookup at its own coordinates, so both
 * directions build their results in one place. The table's order matters: it settles ties, and it
 * decides which entry stands for a locality. Nothing is stored between calls, and the same input
 * gives the same output.
 */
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

/**
 * Scans the whole table and keeps the smallest distance. The comparison is strict, so of two
 * equally near centres the earlier entry wins. A centre exactly at the coverage radius still
 * counts.
 */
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

/**
 * Derives the id from the text alone, so it stays the same across restarts. Since the caller
 * passes the formatted address, the same place has different ids in Portuguese and English, and
 * rewording an address changes its id.
 */
function placeId(key: string): string {
  return 'ChIJ' + createHash('sha256').update(key).digest('base64url').slice(0, 23);
}

function around(centre: LatLng, halfSpan: number): Viewport {
  return {
    northeast: { lat: centre.lat + halfSpan, lng: centre.lng + halfSpan },
    southwest: { lat: centre.lat - halfSpan, lng: centre.lng - halfSpan },
  };
}

/**
 * Avenida Samora Machel becomes Av. Samora Machel, and Estrada Nacional N4 becomes N4; other names
 * pass unchanged.
 */
function shortStreet(street: string): string {
  return street.replace(/^Avenida /, 'Av. ').replace(/^Estrada Nacional /, '');
}

/** Google-style results, most specific first; empty outside the covered area. */
export function reverseGeocode(point: LatLng, language?: string): GeocodeResult[] {
  const place = nearestNeighbourhood(point);
  if (!place) return [];
  // A tag such as en or en-GB selects English; a missing or different language falls back to
  // Portuguese.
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

  // One entry per result, from narrowest to widest. Callers take the first as the street, so the
  // order must hold. The street entry sits at the queried point itself, while the wider ones sit
  // at fixed centres. A place without a sublocality gives four results instead of five. The span
  // is half the viewport's side in degrees.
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
    // For a point in Polana Cimento the street level reads "Avenida Julius Nyerere, Polana
    // Cimento, Maputo, Moçambique". The filter compares by object identity, so the levels must
    // share the one admin object; at the province level it is kept because it comes first.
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

/** Centres of the localities, where a search for the town itself lands. */
export const LOCALITY_CENTRES: Readonly<Record<string, LatLng>> = {
  Maputo: { lat: -25.9692, lng: 32.5732 },
  Matola: { lat: -25.9622, lng: 32.4589 },
  'Matola Rio': { lat: -26.001, lng: 32.43 },
};

/** Lower case, no accents, words separated by single blanks: how addresses are compared. */
function searchWords(text: string): string {
  // The order of steps matters. Decomposition splits an accented letter into base letter and mark,
  // so "Alto Maé" ends as "alto mae"; without it the accented letter would turn into a blank.
  // Lower-casing must come before the last replacement, which would otherwise blank out capitals.
  // Text of punctuation alone becomes an empty string.
  return text
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, ' ')
    .trim();
}

/**
 * Blanks around both sides force whole-word matches: "coop" is found in "rua coop 5" but not in
 * "cooperativa". Both arguments must already have gone through searchWords.
 */
const containsWords = (haystack: string, needle: string): boolean =>
  needle !== '' && ` ${haystack} `.includes(` ${needle} `);

/**
 * The place is used for its locality name when towns are filtered out; the location is what the
 * result reports and what the reverse lookup starts from.
 */
interface Candidate {
  name: string;
  kind: 'route' | 'sublocality' | 'locality';
  place: Neighbourhood;
  location: LatLng;
}

function candidates(): Candidate[] {
  const list: Candidate[] = [];
  const localities = new Set<string>();
  for (const n of NEIGHBOURHOODS) {
    list.push({ name: n.street, kind: 'route', place: n, location: n.centre });
    if (n.sublocality) list.push({ name: n.sublocality, kind: 'sublocality', place: n, location: n.centre });
    // Several neighbourhoods share a locality, so the set lets it in once, with the first entry
    // standing for it. That entry's sublocality is dropped, since the candidate means the whole
    // town.
    if (!localities.has(n.locality)) {
      localities.add(n.locality);
      const { sublocality: _dropped, ...town } = n;
      list.push({
        name: n.locality,
        kind: 'locality',
        place: town,
        location: LOCALITY_CENTRES[n.locality] ?? n.centre,
      });
    }
  }
  return list;
}

const SPECIFICITY = { route: 3, sublocality: 2, locality: 1 } as const;

/**
 * Google-style forward geocoding over the table above: the places whose name the address holds, whole
 * words and accents ignored, best first; then, marked as partial matches, those whose name begins with
 * the address. Empty when nothing matches.
 */
export function forwardGeocode(
  address: string,
  language?: string,
): (GeocodeResult & { partial_match?: true })[] {
  const wanted = searchWords(address.replace(/,?\s*mo[cç]ambique\s*$/iu, ''));
  // An empty string is the beginning of any name, so without this return the whole table would
  // come back as partial matches. An address that names just the country ends here.
  if (wanted === '') return [];
  // A name equal to the address scores 3, a name contained in it 2, and a name that starts with it
  // 1. For "Matola" the town scores 3 and "Matola Rio" 1, marked partial.
  const scored = candidates().flatMap((c) => {
    const name = searchWords(c.name);
    if (name === wanted) return [{ c, score: 3, partial: false }];
    if (containsWords(wanted, name)) return [{ c, score: 2, partial: false }];
    if (name.startsWith(wanted)) return [{ c, score: 1, partial: true }];
    return [];
  });
  // "Machava, Matola" is the neighbourhood; its town, named only to place it, is left out.
  const placedIn = new Set(
    scored.filter((s) => s.score >= 2 && s.c.kind !== 'locality').map((s) => s.c.place.locality),
  );
  // In "Machava, Matola" both names score 2. Machava puts Matola into placedIn, so the town is
  // dropped. An exact "Matola" scores 3 and is never removed here.
  const kept = scored.filter((s) => !(s.c.kind === 'locality' && s.score === 2 && placedIn.has(s.c.name)));
  // Score decides first, then the narrower kind: an address holding a street and its
  // neighbourhood, both at 2, lists the street first. Remaining ties keep table order because the
  // sort is stable.
  kept.sort((a, b) => b.score - a.score || SPECIFICITY[b.c.kind] - SPECIFICITY[a.c.kind]);
  return kept.map(({ c, partial }) => {
    // The reverse lookup picks the nearest neighbourhood afresh instead of using the candidate's
    // place. Centres in the table must therefore be distinct, and a town's centre must lie nearest
    // to a neighbourhood of that same town, or the result would carry another name.
    const levels = reverseGeocode(c.location, language);
    const level =
      c.kind === 'route'
        ? levels[0]
        : levels.find((r) => r.types.includes(c.kind === 'sublocality' ? 'sublocality' : 'locality'));
    const result = level ?? (levels[0] as GeocodeResult);
    // This matters for towns: their level is located at the nearest neighbourhood's centre, which
    // the town's own centre replaces here. The viewport is left as the level gave it.
    const fixed = { ...result, geometry: { ...result.geometry, location: c.location } };
    return partial ? { ...fixed, partial_match: true as const } : fixed;
  });
}
