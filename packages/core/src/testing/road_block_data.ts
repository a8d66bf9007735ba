import { blockMarkerId } from '../identity/phone_identity.ts';
import type { RoadBlockDocument } from '../model/Road_block.ts';
import { formatCreatedAt } from '../time/created_at.ts';
import { activeBlockState } from '../vocabulary/block_vocabulary.ts';

type ServerTimes = 'reportedAt' | 'endsAt' | 'confirmedAt' | 'stateChangedAt';

/**
 * What a block's data holds before a test names anything: each side of the store has its own references
 * and time stamps, and a new block leaves the server's times null.
 */
export type RoadBlockDefaults = Omit<RoadBlockDocument, 'user' | ServerTimes> & {
  user: null;
} & Record<ServerTimes, null>;

/**
 * A stored block's data as the app writes it for `author`, a new block the store's rules take once
 * `user` names the author's "Users" document; a test gives only the fields it is about (counters too).
 */
export function roadBlockData<F extends Readonly<Record<string, unknown>> = Record<never, never>>(
  author: string,
  fields?: F,
): Omit<RoadBlockDefaults, keyof F> & F {
  const defaults: RoadBlockDefaults = {
    id: null,
    latitude: '-25.9655',
    longitude: '32.5832',
    description: null,
    location: 'Av. Julius Nyerere, Polana Cimento, Maputo',
    type: 'Obra',
    duration: '1\u20133h',
    marker: blockMarkerId(author, randomUuid()),
    user: null,
    images: null,
    state: activeBlockState,
    createdAt: formatCreatedAt(new Date()),
    reportedAt: null,
    endsAt: null,
    confirmedAt: null,
    stateChangedAt: null,
  };
  // The given fields replace the defaults of the same names, which the spread does but cannot tell.
  return { ...defaults, ...fields } as unknown as Omit<RoadBlockDefaults, keyof F> & F;
}

// Markers only have to differ from one another; test data needs no cryptographic randomness.
function randomUuid(): string {
  const hex = (digits: number): string =>
    Array.from({ length: digits }, () => Math.floor(Math.random() * 16).toString(16)).join('');
  return `${hex(8)}-${hex(4)}-4${hex(3)}-${'89ab'[Math.floor(Math.random() * 4)]}${hex(3)}-${hex(12)}`;
}
