/** Block types in the order the new-block form lists them. */
export const blockTypes = ['Acidente', 'Obra', 'Manifestação', 'Inundação', 'Outro'] as const;
export type BlockType = (typeof blockTypes)[number];

/** Estimated durations in the form's order; the dashes are en dashes (U+2013). */
export const blockDurations = ['< 1h', '1\u20133h', '3\u20136h'] as const;
export type BlockDuration = (typeof blockDurations)[number];

/** The only state the app writes; it marks a live blockage. */
export const activeBlockState = 'active';

export function isBlockType(value: unknown): value is BlockType {
  return (blockTypes as readonly unknown[]).includes(value);
}

export function isBlockDuration(value: unknown): value is BlockDuration {
  return (blockDurations as readonly unknown[]).includes(value);
}

/** A block without a state counts as live where blocks are listed by place (stored before states were). */
export function isActiveOnMap(state: string | null | undefined): boolean {
  return (state ?? activeBlockState) === activeBlockState;
}

/** The user's own list calls a block live only when its state says so. */
export function isActiveInOwnList(state: string | null | undefined): boolean {
  return state === activeBlockState;
}
