/**
 * Names that people type to ask for blocks by SMS: the provincial capitals and the towns and
 * neighbourhoods of Maputo and Matola. Used only to suggest what a misspelt name may have meant.
 */
export const knownPlaceNames: readonly string[] = [
  'Maputo',
  'Matola',
  'Boane',
  'Marracuene',
  'Machava',
  'Fomento',
  'Liberdade',
  'Sommerschield',
  'Polana',
  'Baixa',
  'Malhangalene',
  'Maxaquene',
  'Costa do Sol',
  'Zimpeto',
  'Magoanine',
  'Xai-Xai',
  'Inhambane',
  'Maxixe',
  'Beira',
  'Chimoio',
  'Tete',
  'Quelimane',
  'Nampula',
  'Nacala',
  'Pemba',
  'Lichinga',
];

const plain = (text: string): string =>
  text
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, ' ')
    .trim();

function editDistance(a: string, b: string): number {
  let previous = Array.from({ length: b.length + 1 }, (_, i) => i);
  for (let i = 1; i <= a.length; i++) {
    const current = [i];
    for (let j = 1; j <= b.length; j++) {
      const swap = a[i - 1] === b[j - 1] ? 0 : 1;
      current[j] = Math.min((previous[j] ?? 0) + 1, (current[j - 1] ?? 0) + 1, (previous[j - 1] ?? 0) + swap);
    }
    previous = current;
  }
  return previous[b.length] ?? 0;
}

/**
 * The known name a typed one most likely meant ("Matoal" → "Matola"): within one edit for short
 * names, two for longer ones; null when none is that close, or the typed name is itself known.
 */
export function nearestKnownPlace(typed: string, names: readonly string[] = knownPlaceNames): string | null {
  const wanted = plain(typed);
  if (wanted === '') return null;
  let best: { name: string; distance: number } | null = null;
  for (const name of names) {
    const distance = editDistance(wanted, plain(name));
    if (distance === 0) return null;
    if (best === null || distance < best.distance) best = { name, distance };
  }
  if (best === null) return null;
  return best.distance <= (wanted.length <= 5 ? 1 : 2) ? best.name : null;
}
