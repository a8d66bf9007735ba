export * from './model/reference.ts';
