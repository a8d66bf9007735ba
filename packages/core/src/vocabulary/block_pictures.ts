export const defaultIconKey = 'default';

const defaultPicture = 'assets/images/roadblock.png';

/** Marker bitmaps by key, in the order they are loaded. */
export const markerIconAssets: readonly (readonly [key: string, asset: string])[] = [
  ['Acidente', 'assets/images/blocks/acidente.png'],
  ['Obra', 'assets/images/blocks/obras.png'],
  ['Manifestação', 'assets/images/blocks/manifestacao.png'],
  ['Inundação', 'assets/images/blocks/condicoesclimaticas.png'],
  ['Outro', 'assets/images/blocks/outros.png'],
  [defaultIconKey, defaultPicture],
];

const typePictures: ReadonlyMap<string, string> = new Map(
  markerIconAssets.filter(([key]) => key !== defaultIconKey),
);

/** The key of a block's marker bitmap: its type when it is one of the five, otherwise "default". */
export function iconKeyForType(type: string | null | undefined): string {
  return type != null && typePictures.has(type) ? type : defaultIconKey;
}

export function markerIconAssetForType(type: string | null | undefined): string {
  return (type != null ? typePictures.get(type) : undefined) ?? defaultPicture;
}

/** The detail card's picture for a type text, compared exactly. */
export function tipoImageForType(type: string | null | undefined): string {
  return markerIconAssetForType(type);
}
