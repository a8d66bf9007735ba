import type { WriteData, WriteValue } from '../protocol/typed_values.ts';

/** A write as trusted server code gives it; update keys are dotted field paths. */
export type EngineWrite =
  | { readonly kind: 'set'; readonly path: string; readonly data: WriteData }
  | {
      readonly kind: 'update';
      readonly path: string;
      readonly data: { readonly [fieldPath: string]: WriteValue };
    }
  | { readonly kind: 'delete'; readonly path: string };
