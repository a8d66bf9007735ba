export * from './road_block_data.ts';
