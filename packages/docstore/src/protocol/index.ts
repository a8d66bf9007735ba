export * from './errors.ts';
export * from './typed_values.ts';
export * from './codec.ts';
export * from './paths.ts';
export * from './messages.ts';
