import { mkdtempSync, rmSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import { untilLifted, type ModerationBlock, type ModerationSearch } from '@viaro/core';
import { ServerClock, Timestamp } from '@viaro/docstore/server';
import { openRoles } from '../src/app.ts';
import { runAdmin } from '../src/moderation/admin_cli.ts';
import { Aliases } from '../src/moderation/alias.ts';
import type { RoleStore } from '../src/moderation/roles.ts';
import { json } from './support/recording_server.ts';
import { outcome, RawStoreClient, type Frame } from './support/raw_store_client.ts';
import { usePostgresDatabase } from './support/postgres_database.ts';
import { withServer } from './support/with_server.ts';

const AUTHOR = '+258841234567';
const MODERATOR = '+258852345678';
const REPORTERS = ['+258863456789', '+258874567890', '+258825678901'];
const UUID = '0b6c8f1e-3f4a-4c2b-9d7e-5a1b2c3d4e5f';
const BLOCK = 'Road_blocks/blk1';

/** The operator's command line, on a roles store, with what it printed. */
async function admin(roles: RoleStore, ...args: string[]): Promise<{ status: number; out: string[] }> {
  const out: string[] = [];
  const aliases = new Aliases(randomBytes(32));
  const status = await runAdmin(args, {
    roles,
    aliases: async () => aliases,
    now: () => 1,
    out: (l) => out.push(l),
  });
  return { status, out };
}

const postgres = usePostgresDatabase();

describe('pseudonyms a moderator knows people by', () => {
  const aliases = new Aliases(randomBytes(32));
  const alias = aliases.of(AUTHOR) ?? '';

  it('name one person alike everywhere, and only the installation turns one back into the number', () => {
    expect(alias).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(aliases.of(AUTHOR)).toBe(alias);
    expect(aliases.of(MODERATOR)).not.toBe(alias);
    expect(alias).not.toContain(AUTHOR.slice(4));
    expect(aliases.phoneOf(alias)).toBe(AUTHOR);
    expect(new Aliases(randomBytes(32)).phoneOf(alias)).toBeNull();
  });

  it.each([
    ['a changed character', `${alias.slice(0, 5)}${alias[5] === 'A' ? 'B' : 'A'}${alias.slice(6)}`],
    ['a block id', 'blk1'],
    ['a longer text', `${alias}AA`],
    ['an empty text', ''],
  ])('turn %s into no number', (_what, text) => {
    expect(aliases.phoneOf(text)).toBeNull();
  });

  it('are made of phone numbers only', () => {
    expect(aliases.of('+2588412345678901234')).toBeNull();
    expect(aliases.phoneOf(aliases.of('not-a-phone') ?? '')).toBeNull();
  });
});

describe.each([
  ['in the data folder', (): string | null => null],
  ['in the shared PostgreSQL', (): string | null => postgres.url],
])("roles come from the operator's command line only, kept %s", (_where, databaseUrl) => {
  let dir: string;
  let roles: RoleStore;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'viaro-roles-'));
    roles = openRoles({ dataDir: dir, databaseUrl: databaseUrl() });
  });
  afterAll(async () => {
    await roles.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    [['moderator', 'add', '852345678'], 0, '+258852345678 é agora moderador.', ['+258852345678']],
    [['moderator', 'add', '+258852345678'], 0, '+258852345678 já era moderador.', ['+258852345678']],
    [['moderator', 'add', '12'], 2, 'Número inválido: 12', ['+258852345678']],
    [
      ['moderator', 'add', '+258841234567'],
      0,
      '+258841234567 é agora moderador.',
      ['+258841234567', '+258852345678'],
    ],
    [['moderator', 'remove', '852345678'], 0, '+258852345678 deixou de ser moderador.', ['+258841234567']],
    [['moderator', 'remove', '852345678'], 0, '+258852345678 não era moderador.', ['+258841234567']],
    [['moderator', 'grant', '852345678'], 2, 'npm run admin -- moderator add <número>', ['+258841234567']],
  ])('%j exits %i saying %j', async (args, status, said, after) => {
    const result = await admin(roles, ...args);
    expect(result.status).toBe(status);
    expect(result.out[0]?.split('\n')[0]).toBe(said);
    expect((await admin(roles, 'moderator', 'list')).out).toEqual(after);
  });

  it('turns a pseudonym back into its number only with a reason, and logs every change and resolution', async () => {
    const aliases = new Aliases(randomBytes(32));
    const out: string[] = [];
    const context = { roles, aliases: async () => aliases, now: () => 5, out: (l: string) => out.push(l) };
    const alias = aliases.of(AUTHOR) ?? '';
    expect(await runAdmin(['resolve', alias], context)).toBe(2);
    expect(await runAdmin(['resolve', `${alias}x`, 'Ofício 12/2026'], context)).toBe(1);
    expect(await runAdmin(['resolve', alias, 'Ofício', '12/2026'], context)).toBe(0);
    expect(out.at(-1)).toBe(AUTHOR);
    expect((await roles.operatorLog()).map((e) => [e.what, e.phone, e.note])).toEqual([
      ['moderator-added', '+258852345678', ''],
      ['moderator-added', '+258841234567', ''],
      ['moderator-removed', '+258852345678', ''],
      ['pseudonym-resolved', AUTHOR, `${alias}: Ofício 12/2026`],
    ]);
  });
});

describe('moderators act through the store, checked on every action', () => {
  const server = withServer({
    per: 'file',
    listen: true,
    recordImageHost: true,
    // The host's failure is tried again at once, so that the test sees the retry.
    build: () => ({ retryDelaysMs: [1] }),
  });
  let roles: RoleStore;
  let author: RawStoreClient;
  let moderator: RawStoreClient;
  let reporters: RawStoreClient[];
  const sessions: Record<string, string> = {};
  let photos: string[];
  let authorUser: string;

  const api = async (path: string, phone: string | null): Promise<{ status: number; body: string }> => {
    const response = await fetch(`${server.url}${path}`, {
      headers: phone === null ? {} : { cookie: `viaro_session=${sessions[phone]}` },
    });
    return { status: response.status, body: await response.text() };
  };
  const action = (fields: Frame): Frame => ({
    op: 'set',
    path: `moderation/${randomBytes(8).toString('hex')}`,
    data: { block: { __ref__: BLOCK }, reason: 'Conteúdo verificado', photo: null, until: null, ...fields },
  });
  const stored = async () => server.app.engine.get(BLOCK);

  beforeAll(async () => {
    for (const phone of [AUTHOR, MODERATOR, ...REPORTERS])
      sessions[phone] = await server.signUp(phone, 'Ana Macamo');
    roles = openRoles(server.settings);
    await admin(roles, 'moderator', 'add', MODERATOR);
    const opened = await Promise.all(
      [AUTHOR, MODERATOR, ...REPORTERS].map((phone) =>
        RawStoreClient.open(server.url, sessions[phone] ?? ''),
      ),
    );
    [author, moderator, ...reporters] = opened as [RawStoreClient, RawStoreClient, ...RawStoreClient[]];
    const host = `${server.settings.imageHostApiHost}/${server.settings.imageHostCloudName}/image/upload/v1797753600`;
    photos = [`${host}/abcdefghij0123456789.jpg`, `${host}/klmnopqrst0123456789.jpg`];
    const users = await author.query({ c: 'Users', w: [[['phone'], '==', AUTHOR]], l: 1 });
    authorUser = `Users/${String(users[0]?.__id)}`;
    const block = {
      id: null,
      latitude: '-25.9655',
      longitude: '32.5832',
      description: 'Pneus a arder',
      location: 'Avenida Julius Nyerere, Polana Cimento, Maputo',
      type: 'Manifestação',
      duration: '1–3h',
      marker: `${AUTHOR}-${UUID}`,
      user: { __ref__: authorUser },
      images: photos,
      state: 'active',
      createdAt: '2026-12-20 08:00:00.000',
      reportedAt: null,
      endsAt: null,
      confirmedAt: null,
      stateChangedAt: null,
    };
    expect(outcome(await author.commit([{ op: 'set', path: BLOCK, data: block }]))).toBe('committed');
  });

  afterAll(async () => {
    for (const client of [author, moderator, ...reporters]) client?.close();
    await roles?.close();
  });

  it('refuses every action of a normal user as a write to a place that does not exist', async () => {
    const elsewhere = await reporters[0]?.commit([{ op: 'set', path: 'Nowhere/x', data: { a: 1 } }]);
    for (const kind of ['restore', 'hide', 'end', 'removePhoto', 'bar', 'lift']) {
      const written = action({ action: kind, ...(kind === 'removePhoto' ? { photo: photos[0] } : {}) });
      const answer = (await reporters[0]?.commit([written])) ?? {};
      expect(outcome(answer)).toBe('permission-denied');
      expect(answer.message).toBe(elsewhere?.message);
    }
    expect((await stored())?.data).toMatchObject({ state: 'active', images: photos });
    expect(await reporters[0]?.query({ c: 'moderation' })).toEqual([]);
  });

  it("answers the console's addresses to nobody but a moderator", async () => {
    for (const path of ['/api/moderation/me', '/api/moderation/queue', `/api/moderation/search?q=blk1`]) {
      expect((await api(path, null)).status).toBe(401);
      expect((await api(path, REPORTERS[0] ?? '')).status).toBe(404);
      expect((await api(path, AUTHOR)).status).toBe(404);
      expect((await api(path, MODERATOR)).status).toBe(200);
    }
  });

  it('queues a reported block, its reporters shown to the moderator by pseudonyms', async () => {
    for (const [i, client] of reporters.entries()) {
      const phone = REPORTERS[i] ?? '';
      const report = {
        reason: 'Informação incorreta',
        details: 'Não há nada',
        reporterId: phone,
        createdAt: { __ts__: [1_797_753_600 + i, 0] },
      };
      const answer = await client.commit([
        { op: 'set', path: `${BLOCK}/reports/${phone}`, data: report },
        { op: 'update', path: BLOCK, fields: [[['reportsCount'], { __inc__: 1 }]] },
      ]);
      expect(outcome(answer)).toBe('committed');
    }
    const queue = JSON.parse((await api('/api/moderation/queue', MODERATOR)).body) as {
      blocks: ModerationBlock[];
    };
    expect(queue.blocks.map((b) => b.id)).toEqual(['blk1']);
    const [queued] = queue.blocks;
    expect(queued?.reports).toHaveLength(3);
    expect(new Set(queued?.reports.map((r) => r.reporter)).size).toBe(3);
    expect(queued).toMatchObject({ description: 'Pneus a arder', photos });
  });

  it('dismisses the reports of an active block with "restore", which keeps it as it is and takes it off the queue', async () => {
    const before = (await stored())?.data.stateChangedAt;
    expect(
      outcome(await moderator.commit([action({ action: 'restore', reason: 'Denúncias sem fundamento' })])),
    ).toBe('committed');
    expect((await stored())?.data).toMatchObject({ state: 'active', stateChangedAt: before });
    expect(await server.app.engine.get('Moderation_queue/blk1')).toBeNull();
    // Out of the queue, an active block has nothing left to restore.
    expect(outcome(await moderator.commit([action({ action: 'restore' })]))).toBe('permission-denied');
  });

  it.each([
    ['hide', {}, 'hidden', 'hidden'],
    ['restore', {}, 'active', 'restored'],
    ['end', {}, 'ended', 'ended'],
    ['restore', {}, 'active', 'restored'],
  ])(
    '%s: the block is %s for another phone, logged, and the author reads why',
    async (kind, extra, state, decision) => {
      const reason = `Decisão ${kind} ${state}`;
      expect(outcome(await moderator.commit([action({ action: kind, reason, ...extra })]))).toBe('committed');
      const other = await reporters[1]?.get(BLOCK);
      expect(other === null ? 'gone' : other?.state).toBe(state === 'ended' ? 'gone' : state);
      const me = JSON.parse((await api('/api/moderation/me', MODERATOR)).body) as { alias: string };
      const own = await author.query({ c: 'moderation', w: [[['author'], '==', AUTHOR]] });
      expect(own.find((e) => e.reason === reason)).toMatchObject({ decision, by: me.alias, reason });
      expect(JSON.stringify(own)).not.toContain(MODERATOR);
    },
  );

  it('tells an author who listens of a decision as it is taken', async () => {
    const listening = await author.send({
      t: 'listen',
      target: { query: { c: 'moderation', w: [[['author'], '==', AUTHOR]] } },
    });
    expect(listening.t).toBe('listening');
    expect(outcome(await moderator.commit([action({ action: 'hide', reason: 'Visto em direto' })]))).toBe(
      'committed',
    );
    await vi.waitFor(() =>
      expect(author.received.some((frame) => frame.includes('Visto em direto'))).toBe(true),
    );
    expect(outcome(await moderator.commit([action({ action: 'restore' })]))).toBe('committed');
  });

  it('keeps a block a moderator ended from its author', async () => {
    expect(outcome(await moderator.commit([action({ action: 'end' })]))).toBe('committed');
    const takeBack = await author.commit([{ op: 'update', path: BLOCK, fields: [[['state'], 'active']] }]);
    expect(outcome(takeBack)).toBe('permission-denied');
    expect(outcome(await moderator.commit([action({ action: 'restore' })]))).toBe('committed');
  });

  it('destroys a removed photo on the image host at once, again until the host says it is gone', async () => {
    let calls = 0;
    server.imageHost.answer = (request, response) =>
      (++calls === 1 ? json(500, { error: 'busy' }) : json(200, { result: 'ok' }))(request, response);
    const answer = await moderator.commit([
      action({ action: 'removePhoto', photo: photos[0], reason: 'Foto perigosa' }),
    ]);
    expect(outcome(answer)).toBe('committed');
    expect((await reporters[2]?.get(BLOCK))?.images).toEqual([photos[1]]);
    await server.app.photoRemoval.settled();
    const first = new URLSearchParams(server.imageHost.requests[0]?.body.toString() ?? '');
    expect(server.imageHost.requests[0]?.url).toBe(
      `/v1_1/${server.settings.imageHostCloudName}/image/destroy`,
    );
    expect(first.get('public_id')).toBe('abcdefghij0123456789');
    expect(first.get('signature')).toMatch(/^[0-9a-f]{40}$/);
    await vi.waitFor(async () => {
      expect(await server.app.engine.query({ collection: 'Photo_removals' })).toEqual([]);
    });
    expect(
      server.imageHost.requests.map((r) => new URLSearchParams(r.body.toString()).get('public_id')),
    ).toEqual(['abcdefghij0123456789', 'abcdefghij0123456789']);
  });

  it('bars the author until lifted, telling them why, and lets them report again once lifted', async () => {
    const bar = await moderator.commit([action({ action: 'bar', reason: 'Reportes falsos repetidos' })]);
    expect(outcome(bar)).toBe('committed');
    const user = await author.get(authorUser);
    expect(user).toMatchObject({ barReason: 'Reportes falsos repetidos', barredByModeration: true });
    const fresh = {
      ...((await author.get(BLOCK)) ?? {}),
      marker: `${AUTHOR}-1b6c8f1e-3f4a-4c2b-9d7e-5a1b2c3d4e5f`,
    };
    const again = await author.commit([{ op: 'set', path: 'Road_blocks/blk2', data: blockFields(fresh) }]);
    expect(outcome(again)).toBe('permission-denied');
    const search = JSON.parse(
      (await api(`/api/moderation/search?q=blk1`, MODERATOR)).body,
    ) as ModerationSearch;
    const alias = search.blocks[0]?.author.alias ?? '';
    const byAlias = JSON.parse(
      (await api(`/api/moderation/search?q=${alias}`, MODERATOR)).body,
    ) as ModerationSearch;
    expect(byAlias.person).toMatchObject({
      alias,
      barReason: 'Reportes falsos repetidos',
      barredByModeration: true,
    });
    expect(byAlias.blocks.map((b) => b.id)).toEqual(['blk1']);
    expect(outcome(await moderator.commit([action({ action: 'lift' })]))).toBe('committed');
    expect(
      outcome(await author.commit([{ op: 'set', path: 'Road_blocks/blk2', data: blockFields(fresh) }])),
    ).toBe('committed');
  });

  it('asks the roles on every action: a moderator whose role went is refused at once', async () => {
    await admin(roles, 'moderator', 'remove', MODERATOR);
    expect(outcome(await moderator.commit([action({ action: 'hide' })]))).toBe('permission-denied');
    expect((await api('/api/moderation/queue', MODERATOR)).status).toBe(404);
    await admin(roles, 'moderator', 'add', MODERATOR);
    expect(outcome(await moderator.commit([action({ action: 'hide' })]))).toBe('committed');
  });

  it('takes a block its author deleted out of the queue', async () => {
    const fresh = {
      ...((await author.get(BLOCK)) ?? {}),
      marker: `${AUTHOR}-2b6c8f1e-3f4a-4c2b-9d7e-5a1b2c3d4e5f`,
    };
    expect(
      outcome(await author.commit([{ op: 'set', path: 'Road_blocks/blk3', data: blockFields(fresh) }])),
    ).toBe('committed');
    const phone = REPORTERS[0] ?? '';
    const report = {
      reason: 'Outro',
      details: null,
      reporterId: phone,
      createdAt: { __ts__: [1_797_753_600, 0] },
    };
    await reporters[0]?.commit([
      { op: 'set', path: `Road_blocks/blk3/reports/${phone}`, data: report },
      { op: 'update', path: 'Road_blocks/blk3', fields: [[['reportsCount'], { __inc__: 1 }]] },
    ]);
    const queued = async () =>
      (
        JSON.parse((await api('/api/moderation/queue', MODERATOR)).body) as { blocks: ModerationBlock[] }
      ).blocks.map((b) => b.id);
    expect(await queued()).toContain('blk3');
    const deleted = await fetch(`${server.url}/api/road-blocks/blk3`, {
      method: 'DELETE',
      headers: { cookie: `viaro_session=${sessions[AUTHOR]}` },
    });
    expect(deleted.status).toBe(200);
    expect(await queued()).not.toContain('blk3');
    expect(await server.app.engine.get('Moderation_queue/blk3')).toBeNull();
  });

  it('never sends a moderator a phone number but their own', async () => {
    const bodies = [
      (await api('/api/moderation/queue', MODERATOR)).body,
      (await api('/api/moderation/search?q=blk1', MODERATOR)).body,
    ];
    const history = JSON.parse(bodies[1] ?? '') as ModerationSearch;
    expect(history.blocks[0]?.history.length).toBeGreaterThan(5);
    for (const text of [...bodies, ...moderator.received]) {
      for (const phone of [AUTHOR, ...REPORTERS]) {
        expect(text).not.toContain(phone);
        expect(text).not.toContain(phone.slice(4));
      }
    }
  });

  it('leaves a photo the host would not destroy for the next server, which destroys it at its start', async () => {
    server.imageHost.answer = json(500, { error: 'busy' });
    server.imageHost.requests.length = 0;
    const photo = ((await stored())?.data.images as string[] | null)?.[0];
    const answer = await moderator.commit([
      action({ action: 'removePhoto', photo, reason: 'Foto perigosa' }),
    ]);
    expect(outcome(answer)).toBe('committed');
    await vi.waitFor(() => expect(server.imageHost.requests.length).toBeGreaterThan(1));
    expect(await server.app.engine.query({ collection: 'Photo_removals' })).toHaveLength(1);
    server.imageHost.answer = json(200, { result: 'ok' });
    // The next server starts once this one has closed, its sockets first.
    for (const client of [author, moderator, ...reporters]) client.close();
    await server.restart();
    await vi.waitFor(async () => {
      expect(await server.app.engine.query({ collection: 'Photo_removals' })).toEqual([]);
    });
    expect((await server.app.engine.get(BLOCK))?.data.images).toBeNull();
  });
});

/** A stored block's fields as its author writes a new one. */
function blockFields(block: Frame): Frame {
  const { id: _id, reportedAt: _r, endsAt: _e, stateChangedAt: _s, confirmedAt: _c, ...rest } = block;
  const keep = [
    'latitude',
    'longitude',
    'description',
    'location',
    'type',
    'duration',
    'marker',
    'user',
    'images',
    'state',
    'createdAt',
  ];
  return {
    id: null,
    ...Object.fromEntries(keep.map((k) => [k, k === 'state' ? 'active' : rest[k]])),
    reportedAt: null,
    endsAt: null,
    confirmedAt: null,
    stateChangedAt: null,
  };
}

describe("a moderator's bar outlasts what hides and restores decide by themselves", () => {
  const clock = new ServerClock();
  const server = withServer({ per: 'file', listen: true, build: () => ({ clock }) });

  it("keeps the bar, and logs no automatic one, when a barred author's blocks are hidden a third time", async () => {
    const sessions = new Map<string, string>();
    for (const phone of [AUTHOR, MODERATOR, ...REPORTERS])
      sessions.set(phone, await server.signUp(phone, 'Ana Macamo'));
    const roles = openRoles(server.settings);
    await admin(roles, 'moderator', 'add', MODERATOR);
    await roles.close();
    // Reports of accounts younger than a day do not count toward hiding.
    clock.advance(86_400_000);
    const clients = await Promise.all(
      [AUTHOR, MODERATOR, ...REPORTERS].map((phone) =>
        RawStoreClient.open(server.url, sessions.get(phone) ?? ''),
      ),
    );
    onTestFinished(() => clients.forEach((client) => client.close()));
    const [author, moderator, ...reporters] = clients;
    const users = await author?.query({ c: 'Users', w: [[['phone'], '==', AUTHOR]], l: 1 });
    const user = `Users/${String(users?.[0]?.__id)}`;
    const block = (n: number): Frame => ({
      id: null,
      latitude: '-25.9655',
      longitude: '32.5832',
      description: null,
      location: 'Avenida Julius Nyerere, Maputo',
      type: 'Obra',
      duration: '1–3h',
      marker: `${AUTHOR}-${n}b6c8f1e-3f4a-4c2b-9d7e-5a1b2c3d4e5f`,
      user: { __ref__: user },
      images: null,
      state: 'active',
      createdAt: '2026-12-20 08:00:00.000',
      reportedAt: null,
      endsAt: null,
      confirmedAt: null,
      stateChangedAt: null,
    });
    const hide = async (n: number): Promise<void> => {
      const path = `Road_blocks/b${n}`;
      for (const [i, reporter] of reporters.entries()) {
        const phone = REPORTERS[i] ?? '';
        const report = {
          reason: 'Outro',
          details: null,
          reporterId: phone,
          createdAt: { __ts__: [1_797_753_600, 0] },
        };
        await reporter.commit([
          { op: 'set', path: `${path}/reports/${phone}`, data: report },
          { op: 'update', path, fields: [[['reportsCount'], { __inc__: 1 }]] },
        ]);
      }
      expect((await server.app.engine.get(path))?.data.state).toBe('hidden');
    };
    // All three blocks before the bar, which stops new ones.
    for (const n of [1, 2, 3]) {
      const made = await author?.commit([{ op: 'set', path: `Road_blocks/b${n}`, data: block(n) }]);
      expect(outcome(made ?? {})).toBe('committed');
    }
    await hide(1);
    const bar = await moderator?.commit([
      {
        op: 'set',
        path: 'moderation/bar1',
        data: {
          action: 'bar',
          block: { __ref__: 'Road_blocks/b1' },
          reason: 'Spam',
          photo: null,
          until: null,
        },
      },
    ]);
    expect(outcome(bar ?? {})).toBe('committed');
    await hide(2);
    await hide(3);
    const stored = (await server.app.engine.get(user))?.data;
    expect(stored?.newBlocksFrom).toEqual(Timestamp.fromMillis(untilLifted));
    expect(stored?.recentHides).toHaveLength(3);
    const bars = await server.app.engine.query({
      collection: 'moderation',
      where: [['decision', '==', 'barred']],
    });
    expect(bars.map((entry) => entry.data.moderator ?? 'automático')).toEqual([MODERATOR]);

    // Lifted, then barred for an hour that runs out: the next automatic bar is the system's own again.
    const decide = async (id: string, fields: Frame): Promise<string> =>
      outcome(
        (await moderator?.commit([
          {
            op: 'set',
            path: `moderation/${id}`,
            data: {
              block: { __ref__: 'Road_blocks/b1' },
              reason: 'Revisto',
              photo: null,
              until: null,
              ...fields,
            },
          },
        ])) ?? {},
      );
    expect(await decide('lift1', { action: 'lift' })).toBe('committed');
    const made = await author?.commit([{ op: 'set', path: 'Road_blocks/b4', data: block(4) }]);
    expect(outcome(made ?? {})).toBe('committed');
    const hourLater = clock.now() + 3_600_000;
    expect(
      await decide('bar2', { action: 'bar', until: { __ts__: [Math.floor(hourLater / 1000), 0] } }),
    ).toBe('committed');
    clock.advance(2 * 3_600_000);
    expect(await decide('lift2', { action: 'lift' })).toBe('permission-denied');
    await hide(4);
    const after = (await server.app.engine.get(user))?.data;
    expect(after).toMatchObject({ barReason: null, barredByModeration: null });
    // A week from the hide, by the server's clock, which runs on while the test does.
    const week = (after?.newBlocksFrom as Timestamp).toMillis() - clock.now();
    expect(week).toBeGreaterThan(7 * 86_400_000 - 60_000);
    expect(week).toBeLessThanOrEqual(7 * 86_400_000);
    const logged = await server.app.engine.query({
      collection: 'moderation',
      where: [['decision', '==', 'barred']],
    });
    expect(logged.map((entry) => entry.data.moderator ?? 'automático').sort()).toEqual(
      [MODERATOR, MODERATOR, 'automático'].sort(),
    );
  });
});
