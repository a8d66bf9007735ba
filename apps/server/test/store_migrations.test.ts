/*
 * Checks that stored road blocks gain the map cells of their position, first by calling the
 * migration directly and then by building a whole server on an old store. Both ways start from the
 * same four seeded documents and read the cells back into one record, which is compared with a
 * single expected result. The direct tests run once on SQLite and once on PostgreSQL, with two
 * migrations racing each other. A recorded version decides whether a later start does any work,
 * and a version above the known one makes the migration reject.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { mapCellsOf } from '@viaro/core';
import { startLocalPostgres, type LocalPostgres } from '@viaro/docstore/local-postgres';
import { Engine, PostgresStorage, SqliteStorage } from '@viaro/docstore/server';
import { afterAll, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app.ts';
import { generateLocalCredentials } from '../src/config/local_credentials.ts';
import { loadSettings } from '../src/config/settings.ts';
import { migrateStore, storeMigrationsPath } from '../src/store/store_migrations.ts';

const quiet = { info: () => {} };
const maputo = mapCellsOf({ latitude: -25.9655, longitude: 32.5832 });
const beira = mapCellsOf({ latitude: -19.8436, longitude: 34.8389 });

/** Blocks as a server from before the maps' cells stored them, and one stored with wrong cells. */
async function storeOldBlocks(engine: Engine): Promise<void> {
  // The last two documents must stay without cells: one has a latitude that is no number, the
  // other has a valid position but lies outside Road_blocks.
  await engine.commit([
    {
      kind: 'set',
      path: 'Road_blocks/old',
      data: { latitude: '-25.9655', longitude: '32.5832', upCount: 2 },
    },
    {
      kind: 'set',
      path: 'Road_blocks/wrong',
      data: { latitude: '-19.8436', longitude: '34.8389', cells: maputo },
    },
    { kind: 'set', path: 'Road_blocks/nowhere', data: { latitude: 'x', longitude: '32.5' } },
    { kind: 'set', path: 'Users/u', data: { latitude: '-25.9655', longitude: '32.5832' } },
  ]);
}

/**
 * A missing document and a document without cells both read as undefined here, so the result alone
 * can't tell them apart.
 */
async function cellsOf(engine: Engine): Promise<Record<string, unknown>> {
  const out: Record<string, unknown> = {};
  for (const id of ['old', 'wrong', 'nowhere']) out[id] = (await engine.get(`Road_blocks/${id}`))?.data.cells;
  out.user = (await engine.get('Users/u'))?.data.cells;
  return out;
}

const migrated = { old: maputo, wrong: beira, nowhere: undefined, user: undefined };

/**
 * Started by the first PostgreSQL case that needs it, so it stays null when none of those cases
 * run and the clean-up then has nothing to destroy.
 */
let cluster: LocalPostgres | null = null;

afterAll(async () => {
  await cluster?.destroy();
});

/** Two engines as two servers would hold them: one SQLite file has one server, PostgreSQL several. */
const storages: [string, () => Promise<[Engine, Engine]>][] = [
  [
    'SQLite',
    async () => {
      const engine = new Engine({
        storage: new SqliteStorage(join(mkdtempSync(join(tmpdir(), 'viaro-migrate-')), 'store.db')),
      });
      // The same engine stands in both places, so the race on SQLite is between two migrations
      // inside one engine.
      return [engine, engine];
    },
  ],
  [
    'PostgreSQL',
    async () => {
      // The cluster is started once and kept, while each call gets a database of its own that its
      // two engines share.
      cluster ??= await startLocalPostgres();
      const connectionString = await cluster.createDatabase();
      return [
        new Engine({ storage: new PostgresStorage({ connectionString }) }),
        new Engine({ storage: new PostgresStorage({ connectionString }) }),
      ];
    },
  ],
];

describe.each(storages)('the store migrations on %s', (_name, makeEngines) => {
  it('give stored blocks their cells once, even with two servers starting at once', async () => {
    const [engine, second] = await makeEngines();
    await storeOldBlocks(engine);
    await Promise.all([migrateStore(engine, quiet), migrateStore(second, quiet)]);
    expect(await cellsOf(engine)).toEqual(migrated);
    // The count of 2 was seeded with the block, so this shows that adding cells leaves the other
    // fields alone.
    expect((await engine.get('Road_blocks/old'))?.data.upCount).toBe(2);
    expect((await engine.get(storeMigrationsPath))?.data).toEqual({ version: 1 });

    // Once recorded, never again: a later start leaves what it finds.
    await engine.commit([{ kind: 'update', path: 'Road_blocks/old', data: { cells: null } }]);
    // Had the migration run again, the null cells would have been filled in from the position,
    // which is still there.
    await migrateStore(engine, quiet);
    expect((await engine.get('Road_blocks/old'))?.data.cells).toBeNull();
    // On SQLite both names hold one engine, which must be closed just once.
    if (second !== engine) await second.close();
    await engine.close();
  }, 60_000);
});

describe('the server at start-up', () => {
  it('migrates the store it opens before it serves', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'viaro-migrate-app-'));
    const before = new Engine({ storage: new SqliteStorage(join(dataDir, 'store.sqlite')) });
    await storeOldBlocks(before);
    // The seeding engine lets go of the file before the server opens the same one.
    await before.close();
    const result = loadSettings({ ...generateLocalCredentials(), VIARO_DATA_DIR: dataDir });
    if (!result.ok) throw new Error(result.errors.join());
    const app = await buildServer({ settings: result.settings });
    try {
      // Read without calling listen, so the cells must already be there when buildServer resolves.
      expect(await cellsOf(app.engine)).toEqual(migrated);
    } finally {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('refuses a store migrated by a newer server', async () => {
    const engine = new Engine({ storage: new SqliteStorage(':memory:') });
    // The migration above records version 1, so 99 stands for a store that is ahead of this code.
    await engine.commit([{ kind: 'set', path: storeMigrationsPath, data: { version: 99 } }]);
    await expect(migrateStore(engine, quiet)).rejects.toThrow(/newer than this server knows/);
    await engine.close();
  });
});
