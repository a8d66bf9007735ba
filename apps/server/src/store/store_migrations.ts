import { mapCellsField, roadBlocksCollection } from '@viaro/core';
import {
  DocStoreError,
  type Engine,
  type EngineWrite,
  type Precondition,
  type Value,
} from '@viaro/docstore/server';
import type { FastifyBaseLogger } from 'fastify';
import { blockCells } from './block_life_rules.ts';

type Log = Pick<FastifyBaseLogger, 'info'>;

/** Where the store's data records the last migration applied to it; no app user reads or writes it. */
export const storeMigrationsPath = 'migrations/store';

const BATCH = 500;
const ATTEMPTS = 5;

interface Migration {
  readonly name: string;
  /** Brings the data to this version; safe to run again, and by two servers at once. */
  readonly run: (engine: Engine) => Promise<number>;
}

const sameValue = (a: Value | undefined, b: Value): boolean => JSON.stringify(a) === JSON.stringify(b);

/** Gives every stored block the maps' area cells of its position. */
async function stampBlockCells(engine: Engine): Promise<number> {
  for (let attempt = 1; ; attempt++) {
    const stale: { path: string; version: number; cells: Value }[] = [];
    for (const block of await engine.query({ collection: roadBlocksCollection })) {
      const cells = blockCells(block.data);
      if (cells !== null && !sameValue(block.data[mapCellsField], cells))
        stale.push({ path: block.path, version: block.version, cells });
    }
    try {
      for (let i = 0; i < stale.length; i += BATCH) {
        const batch = stale.slice(i, i + BATCH);
        const writes: EngineWrite[] = batch.map(({ path, cells }) => ({
          kind: 'update',
          path,
          data: { [mapCellsField]: cells },
        }));
        const pre: Precondition[] = batch.map(({ path, version }) => ({ path, version }));
        await engine.commit(writes, pre);
      }
      return stale.length;
    } catch (error) {
      // A block changed or went meanwhile: read them again.
      if (!(error instanceof DocStoreError) || error.code !== 'aborted' || attempt === ATTEMPTS) throw error;
    }
  }
}

// Each entry brings the data from the version before it to its own (its index + 1); never edit one.
const MIGRATIONS: readonly Migration[] = [{ name: 'blocks get their map cells', run: stampBlockCells }];

/**
 * Applies, in order, the migrations the stored data has not had yet; several servers starting at once
 * may each run one, and one of them records it.
 */
export async function migrateStore(engine: Engine, log: Log): Promise<void> {
  for (;;) {
    const record = await engine.get(storeMigrationsPath);
    const stored = record?.data.version;
    const version = typeof stored === 'number' ? stored : 0;
    if (version > MIGRATIONS.length)
      throw new Error(`The store's data is at migration ${version}, newer than this server knows`);
    const migration = MIGRATIONS[version];
    if (migration === undefined) return;
    const changed = await migration.run(engine);
    try {
      await engine.commit(
        [{ kind: 'set', path: storeMigrationsPath, data: { version: version + 1 } }],
        [
          record
            ? { path: storeMigrationsPath, version: record.version }
            : { path: storeMigrationsPath, exists: false },
        ],
      );
      log.info({ migration: version + 1, documents: changed }, `store: ${migration.name}`);
    } catch (error) {
      // Another server recorded it first.
      if (!(error instanceof DocStoreError) || error.code !== 'aborted') throw error;
    }
  }
}
