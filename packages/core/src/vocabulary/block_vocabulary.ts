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

/**
 * A live blockage: on the maps, and under "Ativos". Where blocks are listed by place, a block without a
 * state counts as live (stored before states were); elsewhere a block is live only when its state says so.
 */
export function isActive(
  block: { readonly state?: unknown },
  listed: 'by state' | 'by place' = 'by state',
): boolean {
  return (block.state ?? (listed === 'by place' ? activeBlockState : null)) === activeBlockState;
}
