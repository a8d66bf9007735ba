/** A reverse-geocoded place, as far as the location text needs it. */
export interface PlaceLike {
  readonly street?: string | null;
  readonly subLocality?: string | null;
  readonly locality?: string | null;
}

/** The new-block form's first location text: street, sub-locality, locality of the first place. */
export function locationTextFromPlaces(places: readonly PlaceLike[]): string {
  const place = places[0];
  if (place == null) return '';
  return [place.street, place.subLocality, place.locality].map((part) => part ?? '').join(', ');
}

/** How a screen reader announces a block's marker: its type and its place, "Bloqueio" when untyped. */
export function blockMarkerLabel(
  type: string | null | undefined,
  location: string | null | undefined,
): string {
  const what = type?.trim() || 'Bloqueio';
  const where = location?.trim() ?? '';
  return where === '' ? what : `${what}, ${where}`;
}
