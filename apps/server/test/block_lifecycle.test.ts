/*
 * Checks what the running server does around a block beyond storing it: announcing a new one by
 * push, and deleting one together with its votes, reports and photos. withServer supplies the app
 * along with push and imageHost, which record the requests they receive and reply with whatever
 * handler their answer field holds. Blocks are written through the engine under a user's identity,
 * deletions go through the HTTP route, and the tests then look at the stored documents and the
 * recorded requests. Much of the work goes on after the call has returned, so they first wait with
 * until() or removal.settled().
 */
import { createHash, randomUUID } from 'node:crypto';
import { ReferenceValue, Timestamp, increment, type Identity, type WriteData } from '@viaro/docstore/server';
import { beforeEach, describe, expect, it } from 'vitest';
import { BLOCK_REMOVALS } from '../src/jobs/block_removal.ts';
import { ANNOUNCEMENTS } from '../src/http/routes/announcements.ts';
import { json, type RecordedRequest } from './support/recording_server.ts';
import { withServer } from './support/with_server.ts';

const AUTHOR = '+258841234567';
const OTHER = '+258851112223';
/**
 * Read by build, which is a function so that it sees the values at the time it is called. A test
 * that changes one has to call server.restart({}) afterwards for the app to be built with it.
 */
let retryDelaysMs = [20];
let dutyScanMs: number | undefined;
const server = withServer({
  recordImageHost: true,
  // dutyScanMs is left out altogether while undefined, so the app falls back on its own setting.
  build: () => ({ retryDelaysMs, ...(dutyScanMs === undefined ? {} : { dutyScanMs }) }),
});
const { credentials, push, imageHost } = server;

// Tests replace these settings and answers freely, so the defaults are put back before each one: a
// short retry delay and two hosts that accept what they get.
beforeEach(() => {
  retryDelaysMs = [20];
  dutyScanMs = undefined;
  push.answer = json(200, { id: 'n-1', recipients: 3 });
  imageHost.answer = json(200, { result: 'ok' });
});

const identity = (phone: string): Identity => ({ uid: phone, email: `${phone.slice(1)}@viaro.app` });

/**
 * Unlike server.app.engine.commit, this goes through commitAs and so is judged by the rules. A
 * refusal rejects the promise, which is what the tests on forbidden deletes look for.
 */
function asUser(phone: string, writes: { kind: 'set' | 'delete'; path: string; data?: WriteData }[]) {
  return server.app.engine.commitAs({
    identity: identity(phone),
    writes: writes.map((w) =>
      w.kind === 'set' ? { kind: 'set', path: w.path, data: w.data ?? {} } : { kind: 'delete', path: w.path },
    ),
    pre: [],
    cid: null,
    origin: null,
    onDurable: () => {},
  });
}

async function userPath(phone: string): Promise<string> {
  const [user] = await server.app.engine.query({ collection: 'Users', where: [['phone', '==', phone]] });
  // reportBlock awaits this while it is still putting its data together, so for a phone without an
  // account it rejects before any commit is made.
  if (user === undefined) throw new Error(`no user ${phone}`);
  return user.path;
}

/** A block as the app stores it: through the store, under its author's identity. */
async function reportBlock(author: string, location: string, images: string[]): Promise<string> {
  // A UUID without its hyphens has 32 characters, of which the first 20 are kept. The id is
  // returned because the routes and the paths of votes, reports and removals are all built from
  // it.
  const id = randomUUID().replaceAll('-', '').slice(0, 20);
  await asUser(author, [
    {
      kind: 'set',
      path: `Road_blocks/${id}`,
      data: {
        id: null,
        latitude: '-25.9655',
        longitude: '32.5832',
        description: null,
        location,
        type: 'Obra',
        duration: '1–3h',
        marker: `${author}-${randomUUID()}`,
        user: new ReferenceValue(await userPath(author)),
        images,
        state: 'active',
        createdAt: '2026-03-01 10:00:00.000',
        reportedAt: null,
        endsAt: null,
        confirmedAt: null,
        stateChangedAt: null,
      },
    },
  ]);
  return id;
}

/** A vote up and a report by `voter`, each with its counter, as the detail card writes them. */
async function feedback(voter: string, blockId: string): Promise<void> {
  const block = `Road_blocks/${blockId}`;
  const update = (field: string) => ({
    kind: 'update' as const,
    path: block,
    fields: [[[field], increment(1)]] as [string[], ReturnType<typeof increment>][],
  });
  // Each counter goes with its own document in a commit of its own, one after the other, so a
  // rejected vote means the report is not attempted.
  for (const [field, write] of [
    ['upCount', { kind: 'set' as const, path: `${block}/votes/${voter}`, data: { value: 1 } }],
    [
      'reportsCount',
      {
        kind: 'set' as const,
        path: `${block}/reports/${voter}`,
        data: { reason: 'Spam ou publicidade', details: null, reporterId: voter, createdAt: Timestamp.now() },
      },
    ],
  ] as const) {
    await server.app.engine.commitAs({
      identity: identity(voter),
      writes: [update(field), write],
      pre: [],
      cid: null,
      origin: null,
      onDurable: () => {},
    });
  }
}

/**
 * Gives the texts in the order the push host received them, so a comparison with a list checks
 * number, order and wording at once.
 */
const pushedTexts = (): string[] =>
  push.requests.map((r) => (JSON.parse(r.body.toString('utf8')) as { contents: { en: string } }).contents.en);

/**
 * Looks every 20 ms for at most 10 seconds. The check must yield a real boolean, since the result
 * is compared with true itself.
 */
const until = async (check: () => boolean | Promise<boolean>): Promise<void> => {
  await expect.poll(check, { timeout: 10_000, interval: 20 }).toBe(true);
};

describe('a new block is announced by the server', () => {
  it('once, as soon as the store commits it, with nothing asked of the app', async () => {
    await server.signUp(AUTHOR, 'Ana Macamo');
    await reportBlock(AUTHOR, 'Rua da Sé', []);
    await until(() => push.requests.length === 1);
    // The text combines the block's location with its type, which reportBlock sets to 'Obra' for
    // each block.
    expect(pushedTexts()).toEqual(['O local: Rua da Sé foi bloqueado por motivos de Obra']);
  });

  it('and the author asking afterwards is told so, with nothing sent again', async () => {
    const cookie = await server.signUp(AUTHOR, 'Ana Macamo');
    const blockId = await reportBlock(AUTHOR, 'Rua da Sé', []);
    // Waits for the stored state, not for the push request: the request reaches the host before
    // the server can record that it succeeded, and the question below depends on that record.
    await until(
      async () => (await server.app.engine.get(`${ANNOUNCEMENTS}/${blockId}`))?.data.state === 'sent',
    );
    const asked = await server.app.inject({
      method: 'POST',
      url: '/api/announcements',
      payload: { blockId },
      cookies: { viaro_session: cookie },
    });
    expect([asked.statusCode, asked.json()]).toEqual([409, { error: 'already-announced' }]);
    expect(push.requests).toHaveLength(1);
  });

  it('again after a failed send, until one goes through', async () => {
    await server.signUp(AUTHOR, 'Ana Macamo');
    let calls = 0;
    // Calls 1 and 2 get a 503 and call 3 a 200, so exactly three requests are expected. A fourth
    // would mean that the server went on sending after a success.
    push.answer = (request, response) =>
      (++calls < 3 ? json(503, { errors: ['busy'] }) : json(200, { id: 'n' }))(request, response);
    const blockId = await reportBlock(AUTHOR, 'Rua do Bagamoyo', []);
    await until(
      async () => (await server.app.engine.get(`${ANNOUNCEMENTS}/${blockId}`))?.data.state === 'sent',
    );
    expect(push.requests).toHaveLength(3);
  });

  it('not for a block that server code writes itself, nor for a change or a refused block', async () => {
    await server.signUp(AUTHOR, 'Ana Macamo');
    const blockId = await reportBlock(AUTHOR, 'Rua A', []);
    // The first announcement has to be out before the rest begins, so that "Rua A" is certain to
    // come first in the list compared at the end.
    await until(() => push.requests.length === 1);
    await feedback(AUTHOR, blockId);
    await expect(reportBlock(OTHER, 'Rua sem conta', [])).rejects.toThrow();
    // Written through commit, without an identity, as server code does. An announcement for it
    // would show up as an additional text in the final list.
    await server.app.engine.commit([{ kind: 'set', path: 'Road_blocks/seeded', data: { location: 'X' } }]);
    // The store has handled everything above by the time this later commit is heard.
    const other = await reportBlock(AUTHOR, 'Rua B', []);
    await until(
      async () => (await server.app.engine.get(`${ANNOUNCEMENTS}/${other}`))?.data.state === 'sent',
    );
    expect(pushedTexts()).toEqual([
      'O local: Rua A foi bloqueado por motivos de Obra',
      'O local: Rua B foi bloqueado por motivos de Obra',
    ]);
  });
});

/** The destroy calls the image host received, each with its signature checked against the secret. */
function destroyed(requests: readonly RecordedRequest[]): string[] {
  return requests.map((request) => {
    expect(request.method).toBe('POST');
    expect(request.url).toBe(`/v1_1/${server.settings.imageHostCloudName}/image/destroy`);
    expect(request.headers['content-type']).toBe('application/x-www-form-urlencoded');
    const form = Object.fromEntries(new URLSearchParams(request.body.toString('utf8')));
    // Sorted, so the order of the fields in the form does not matter, but a missing or additional
    // one fails.
    expect(Object.keys(form).sort()).toEqual(['api_key', 'public_id', 'signature', 'timestamp']);
    expect(form.api_key).toBe(credentials.IMAGE_HOST_API_KEY);
    // What gets signed is public_id and timestamp in alphabetical order with the secret appended
    // directly, then hashed with SHA-1 and written as hex. api_key is sent along but is not part
    // of the signed text.
    const signed = `public_id=${form.public_id}&timestamp=${form.timestamp}${credentials.IMAGE_HOST_API_SECRET}`;
    expect(form.signature).toBe(createHash('sha1').update(signed).digest('hex'));
    // The ids come back in the order of the calls, repeats included, so callers can tell a retry
    // from a first attempt. photo() places its id between the version segment and ".jpg", and that
    // same id is expected here.
    return form.public_id ?? '';
  });
}

/** A photo's address as the image host delivers it. */
const photo = (id: string): string =>
  `${server.settings.imageHostApiHost}/${server.settings.imageHostCloudName}/image/upload/v1772359200/${id}.jpg`;

describe('deleting a block', () => {
  const remove = (blockId: string, cookie?: string) =>
    server.app.inject({
      method: 'DELETE',
      url: `/api/road-blocks/${blockId}`,
      ...(cookie ? { cookies: { viaro_session: cookie } } : {}),
    });
  // Reads without an identity, so it also finds documents that the rules keep from clients, such
  // as the removal records.
  const exists = async (path: string) => (await server.app.engine.get(path)) !== null;

  it('deletes that one block by its id, with its votes and reports, and has its photos destroyed', async () => {
    const cookie = await server.signUp(AUTHOR, 'Ana Macamo');
    await server.signUp(OTHER, 'Rui Cossa');
    // Two blocks of one author at the very same point.
    const gone = await reportBlock(AUTHOR, 'Rua da Sé', [
      photo('aaaaaaaaaaaaaaaaaaa1'),
      photo('aaaaaaaaaaaaaaaaaaa2'),
    ]);
    const kept = await reportBlock(AUTHOR, 'Rua da Sé', [photo('bbbbbbbbbbbbbbbbbbb1')]);
    // Both blocks get a vote and a report from the same user, so a deletion that went by author,
    // place or voter instead of by block id would also take the second block's documents.
    await feedback(OTHER, gone);
    await feedback(OTHER, kept);

    const answer = await remove(gone, cookie);
    expect([answer.statusCode, answer.json()]).toEqual([200, { status: 'deleted' }]);
    for (const path of [
      `Road_blocks/${gone}`,
      `Road_blocks/${gone}/votes/${OTHER}`,
      `Road_blocks/${gone}/reports/${OTHER}`,
    ]) {
      expect(await exists(path)).toBe(false);
    }
    for (const path of [
      `Road_blocks/${kept}`,
      `Road_blocks/${kept}/votes/${OTHER}`,
      `Road_blocks/${kept}/reports/${OTHER}`,
    ]) {
      expect(await exists(path)).toBe(true);
    }
    // The route answers without waiting for the photos, so the calls to the image host may only be
    // counted once the removal has settled. The record of what is left to remove has to be gone by
    // then too.
    await server.app.removal.settled();
    expect(destroyed(imageHost.requests)).toEqual(['aaaaaaaaaaaaaaaaaaa1', 'aaaaaaaaaaaaaaaaaaa2']);
    expect(await exists(`${BLOCK_REMOVALS}/${gone}`)).toBe(false);
  });

  it('answers deleted when the image host fails, and tries the photos again later until they are gone', async () => {
    const cookie = await server.signUp(AUTHOR, 'Ana Macamo');
    const blockId = await reportBlock(AUTHOR, 'Rua da Sé', [
      photo('ccccccccccccccccccc1'),
      photo('ccccccccccccccccccc2'),
    ]);
    const answers = [json(500, { error: { message: 'Internal error' } }), json(200, { result: 'ok' })];
    let calls = 0;
    // The first call gets a 500 and the later ones a 200. The expected order is therefore photo 1,
    // photo 2, photo 1 again: a failure does not hold up the next photo, and the one already
    // destroyed is not asked for twice.
    imageHost.answer = (request, response) => {
      calls++;
      // The first photo fails once, then every call succeeds.
      (calls === 1 ? answers[0] : answers[1])?.(request, response);
    };
    expect((await remove(blockId, cookie)).json()).toEqual({ status: 'deleted' });
    expect(await exists(`Road_blocks/${blockId}`)).toBe(false);
    await until(async () => !(await exists(`${BLOCK_REMOVALS}/${blockId}`)));
    expect(destroyed(imageHost.requests)).toEqual([
      'ccccccccccccccccccc1',
      'ccccccccccccccccccc2',
      'ccccccccccccccccccc1',
    ]);
  });

  it('takes up after a restart the photos that a stopped server left', async () => {
    // No retry within the test: only the restart takes the removal up again.
    retryDelaysMs = [3_600_000];
    // Builds the app again with the delay of one hour set above; without this restart the short
    // delay would still apply, and a retry could finish the removal too early.
    await server.restart({});
    const cookie = await server.signUp(AUTHOR, 'Ana Macamo');
    const blockId = await reportBlock(AUTHOR, 'Rua da Sé', [photo('ddddddddddddddddddd1')]);
    // Drops the connection without any reply, as a host that cannot be reached would. settled()
    // still resolves after such an attempt, and the removal record stays behind with the photo in
    // it.
    imageHost.answer = (_request, response) => response.socket?.destroy();
    expect((await remove(blockId, cookie)).statusCode).toBe(200);
    await server.app.removal.settled();
    expect(await exists(`${BLOCK_REMOVALS}/${blockId}`)).toBe(true);
    imageHost.answer = json(200, { result: 'ok' });
    // Nothing but this restart can trigger the second attempt, so the photo's id is expected
    // twice: once from before it and once from after it.
    await server.restart({});
    await until(async () => !(await exists(`${BLOCK_REMOVALS}/${blockId}`)));
    expect(destroyed(imageHost.requests)).toEqual(['ddddddddddddddddddd1', 'ddddddddddddddddddd1']);
  });

  it('takes up, while it runs, the photos that another instance left when it stopped', async () => {
    // Takes effect through the restart that follows. The record is written only after that
    // restart, so the running server has to come across it by itself.
    dutyScanMs = 50;
    await server.restart({});
    // Recorded as an instance that deleted the block and died before the image host answered leaves it.
    await server.app.engine.commit([
      {
        kind: 'set',
        path: `${BLOCK_REMOVALS}/hhhhhhhhhhhhhhhhhhhh`,
        data: { photos: [photo('hhhhhhhhhhhhhhhhhhh1')], attempts: 0 },
      },
    ]);
    await until(async () => !(await exists(`${BLOCK_REMOVALS}/hhhhhhhhhhhhhhhhhhhh`)));
    expect(destroyed(imageHost.requests)).toEqual(['hhhhhhhhhhhhhhhhhhh1']);
  });

  it('leaves a photo that another block shows too', async () => {
    const cookie = await server.signUp(AUTHOR, 'Ana Macamo');
    await server.signUp(OTHER, 'Rui Cossa');
    // Two blocks of different authors show this photo, while the second photo belongs to the
    // deleted block alone. Only the second may be destroyed, or the remaining block would lose its
    // picture.
    const shared = photo('eeeeeeeeeeeeeeeeeee1');
    const blockId = await reportBlock(AUTHOR, 'Rua da Sé', [shared, photo('eeeeeeeeeeeeeeeeeee2')]);
    await reportBlock(OTHER, 'Rua do Rui', [shared]);
    await remove(blockId, cookie);
    await server.app.removal.settled();
    expect(destroyed(imageHost.requests)).toEqual(['eeeeeeeeeeeeeeeeeee2']);
  });

  it.each([
    ['nobody signed in', null, 401],
    ['another user', OTHER, 403],
  ])('refuses %s and deletes nothing', async (_name, caller, status) => {
    await server.signUp(AUTHOR, 'Ana Macamo');
    const blockId = await reportBlock(AUTHOR, 'Rua da Sé', [photo('fffffffffffffffffff1')]);
    // Only the second row signs anybody in. Without a cookie the answer is 401; with the cookie of
    // a user who is not the author it is 403. In both cases the block stays and the image host
    // hears nothing.
    const cookie = caller === null ? undefined : await server.signUp(caller, 'Rui Cossa');
    expect((await remove(blockId, cookie)).statusCode).toBe(status);
    expect(await exists(`Road_blocks/${blockId}`)).toBe(true);
    expect(imageHost.requests).toEqual([]);
  });

  // The first id is 20 characters long like a real one, but no block has it. In the last, %2F
  // decodes to a slash, so it is turned down with 400 as malformed and not looked up as a block of
  // another path.
  it.each([
    ['an unknown block', 'nope1234567890abcdef', 404],
    ['a reserved id', '__name__', 404],
    ['a path instead of an id', 'abc%2Fdef', 400],
  ])('answers %s', async (_name, blockId, status) => {
    const cookie = await server.signUp(AUTHOR, 'Ana Macamo');
    expect((await remove(blockId, cookie)).statusCode).toBe(status);
  });

  it("keeps what is left to remove out of every client's reach", async () => {
    const cookie = await server.signUp(AUTHOR, 'Ana Macamo');
    // The host goes on failing for the rest of the test, so retries cannot finish the removal and
    // the record is still there for the checks below.
    imageHost.answer = json(500, { error: { message: 'Internal error' } });
    const blockId = await reportBlock(AUTHOR, 'Rua da Sé', [photo('ggggggggggggggggggg1')]);
    await remove(blockId, cookie);
    const path = `${BLOCK_REMOVALS}/${blockId}`;
    expect(await exists(path)).toBe(true);
    // The author is the strictest case to try, being the one whose deletion made the record. Even
    // so, both reading it and deleting it are refused.
    await expect(server.app.engine.readAs(identity(AUTHOR), path)).rejects.toMatchObject({
      code: 'permission-denied',
    });
    await expect(asUser(AUTHOR, [{ kind: 'delete', path }])).rejects.toMatchObject({
      code: 'permission-denied',
    });
  });

  it('is refused to a client writing to the store itself', async () => {
    await server.signUp(AUTHOR, 'Ana Macamo');
    const blockId = await reportBlock(AUTHOR, 'Rua da Sé', []);
    // Even the author is refused here, although the same author may delete the block through the
    // route. The route also removes votes, reports and photos, which a bare delete of the document
    // would leave behind.
    await expect(asUser(AUTHOR, [{ kind: 'delete', path: `Road_blocks/${blockId}` }])).rejects.toMatchObject({
      code: 'permission-denied',
    });
  });
});
