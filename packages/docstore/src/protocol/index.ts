export * from './errors.ts';
export * from './values.ts';
export * from './codec.ts';
export * from './paths.ts';
export * from './messages.ts';
