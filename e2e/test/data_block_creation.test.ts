/*
 * Checks how a road block with photos gets from the app's data layer to the server, by calling
 * that layer in a probe page with no form on screen. The stack is pointed at a local image host
 * that records uploads and answers them from a script. A typical test makes photos in the page,
 * sets the answers, creates a block, and then compares what the app reported with the uploads
 * received, the documents stored and the announcements sent. Documents and announcements are not
 * cleared between tests, so each test uses a location of its own and looks its results up by it.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import { roadBlockData } from '@viaro/core/testing';
import type { DocStore } from '@viaro/docstore/client';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { signUp, storeAs, type Account } from '../src/accounts.ts';
import { freePort } from '../src/stack.ts';
import { withStack } from '../src/with_stack.ts';
import { openProbe, POLL, probeContext } from './data_support.ts';

/** How the image host answers one upload. */
type Answer = 200 | 400 | 'drop' | 'not-json';

interface Recorded {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** An image host that records each upload as it arrives and answers as told, in turn. */
class RecordingHost {
  /**
   * The position in this list is the upload's number. It picks the scripted answer and forms the
   * photo address, so both depend on the list being cleared or kept on purpose.
   */
  readonly requests: Recorded[] = [];
  answers: Answer[] = [];
  url = '';
  cloudName = '';
  private server: Server | undefined;

  /**
   * Resolves once the server is listening, so `url` can be handed to the stack straight after.
   */
  async start(): Promise<void> {
    const port = await freePort();
    this.server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        // Taken when the body is complete and before the push, so the first upload after a reset
        // is number 0.
        const index = this.requests.length;
        this.requests.push({
          method: req.method ?? '',
          url: req.url ?? '',
          headers: req.headers,
          body: Buffer.concat(chunks),
        });
        // Uploads beyond the script succeed. Tests that do not care about answers can therefore
        // reset with an empty list.
        const answer = this.answers[index] ?? 200;
        // The upload is recorded first and then cut off without a response, so the app sees a
        // network failure and not a refusal.
        if (answer === 'drop') {
          req.socket.destroy();
          return;
        }
        // A fresh connection for each upload, so that a dropped one is not retried by the browser.
        res.setHeader('connection', 'close');
        // The page comes from another origin and could not read the response without this. It is
        // set for the 400 as well, since otherwise a refusal would look like a lost connection.
        res.setHeader('access-control-allow-origin', '*');
        res.setHeader('content-type', 'application/json');
        if (answer === 400) res.writeHead(400).end('{"error":{"message":"Invalid image file"}}');
        else if (answer === 'not-json') res.writeHead(200).end('<html>busy</html>');
        else
          res
            .writeHead(200)
            .end(JSON.stringify({ public_id: `p${index}`, secure_url: this.photoUrl(index) }));
      });
    });
    await new Promise<void>((resolve) => this.server?.listen(port, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${port}`;
  }

  /** An address of the real host's delivery form, the only kind the store takes for this host. */
  photoUrl(index: number): string {
    // Uses `cloudName` at the time of the call, so the setup has to fill it in before any upload
    // or comparison.
    return `${this.url}/${this.cloudName}/image/upload/v1797753600/p${index}.jpg`;
  }

  /**
   * Clears the list in place and starts the numbering again at 0, so addresses such as p0 recur
   * from test to test. To carry on numbering within a test, assign `answers` directly instead.
   */
  reset(answers: Answer[]): void {
    this.requests.length = 0;
    this.answers = answers;
  }

  close(): Promise<void> {
    // Resolves at once if the server was never started, so a setup that failed early does not hang
    // the clean-up.
    return new Promise((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
  }
}

interface Part {
  headers: Record<string, string>;
  body: Buffer;
}

/** The parts of a multipart/form-data body, in order, with their header lines as sent. */
function multipartParts(body: Buffer, contentType: string | undefined): Part[] {
  // Accepts the boundary with or without quotes; the back-reference requires the closing quote to
  // match the opening one. For `multipart/form-data; boundary=abc` the second group is `abc`.
  const boundary = /boundary=("?)([^";]+)\1/.exec(contentType ?? '')?.[2];
  if (boundary === undefined) throw new Error(`no boundary in ${contentType}`);
  const delimiter = Buffer.from(`--${boundary}`);
  const parts: Part[] = [];
  let at = body.indexOf(delimiter);
  while (at !== -1) {
    const start = at + delimiter.length;
    // The last delimiter is followed by two dashes, as in `--abc--`, and ends the list. After the
    // others comes a line break.
    if (body.subarray(start, start + 2).toString() === '--') break;
    const next = body.indexOf(delimiter, start);
    // Drops the line break after this delimiter and the one before the next. In
    // `--abc\r\nH\r\n\r\nhi\r\n--abc--` the delimiter has 5 bytes, so `start` is 5 and `next` is
    // 16; bytes 7 to 13 remain, which are `H`, a blank line and `hi`.
    const chunk = body.subarray(start + 2, next - 2);
    const split = chunk.indexOf('\r\n\r\n');
    const headers = Object.fromEntries(
      chunk
        .subarray(0, split)
        .toString('utf8')
        .split('\r\n')
        .map((line) => {
          const colon = line.indexOf(':');
          // Cuts at the first colon, so a value may hold colons itself. Names are lowercased for
          // comparison, while values keep their case and are only trimmed.
          return [line.slice(0, colon).toLowerCase(), line.slice(colon + 1).trim()];
        }),
    );
    // Skips the four bytes of the blank line and keeps the rest as raw bytes. Decoding to text
    // here would damage the JPEG data.
    parts.push({ headers, body: chunk.subarray(split + 4) });
    at = next;
  }
  return parts;
}

const host = new RecordingHost();
// Registered before the fixture's hooks, so the host closes after the stack that sends to it.
afterAll(() => host.close());
const world = withStack({
  env: async () => {
    // The host has to be listening before the stack's environment is settled, because its port is
    // not known until then.
    await host.start();
    return { IMAGE_HOST_API_HOST: host.url };
  },
  harness: true,
});
let ana: Account;
let anaStore: DocStore;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  // The name comes from the stack's settings, which exist only after the host has started, so it
  // is filled in here.
  host.cloudName = world.stack.settings.imageHostCloudName;
  ana = await signUp(world.stack, '843300003', 'Ana Macamo');
  anaStore = storeAs(world.stack, ana);
});

afterEach(async () => {
  // `splice(0)` empties the list while handing its contexts over, so each is closed once, and also
  // after a test that failed halfway.
  await Promise.all(contexts.splice(0).map((context) => context.close()));
});

afterAll(async () => {
  anaStore?.close();
});

/**
 * Opens a probe page signed in as Ana and registers its context for closing. `before` is passed on
 * to the opening step; tests use it for what must be in place early, such as a routed socket or a
 * fixed clock.
 */
async function anaPage(before?: (page: Page) => Promise<unknown>): Promise<Page> {
  const context = await probeContext(world.browser, world.stack, ana);
  contexts.push(context);
  return openProbe(context, world.harness, before);
}

/** Small JPEG photos, each of its own colour, made in the page and kept there as files. */
async function makePhotos(page: Page, count: number): Promise<Buffer[]> {
  // The photos are needed on both sides: as files in the page for the upload, and as bytes here
  // for comparison. They cross over as base64 text because results of `evaluate` are serialised.
  const encoded = await page.evaluate(async (n) => {
    window.photos = [];
    const texts: string[] = [];
    for (let i = 0; i < n; i++) {
      const canvas = new OffscreenCanvas(64, 48);
      const g = canvas.getContext('2d');
      if (g === null) throw new Error('no canvas');
      // The hues are 0, 120 and 240 for three photos, so their bytes differ and a swapped order
      // shows. A fourth photo would reach 360, which is the first colour again.
      g.fillStyle = `hsl(${i * 120}, 70%, 50%)`;
      g.fillRect(0, 0, 64, 48);
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.7 });
      const bytes = new Uint8Array(await blob.arrayBuffer());
      window.photos.push(new File([bytes], `${i}.jpg`, { type: 'image/jpeg' }));
      // Spreads each byte as an argument, which works because a 64 by 48 JPEG is small. Large
      // photos could exceed the engine's argument limit.
      texts.push(btoa(String.fromCharCode(...bytes)));
    }
    return texts;
  }, count);
  return encoded.map((text) => Buffer.from(text, 'base64'));
}

/** Runs `createRoadBlock` for a block at `location` with the page's photos; gives what it showed. */
function create(page: Page, location: string, options: { closed?: boolean; userID?: string } = {}) {
  return page.evaluate(
    async ({ fields, closed, userID }) => {
      const probe = window.dataProbe;
      if (probe === undefined) throw new Error('no probe');
      const roads = probe.roads();
      // The signed-in user is the author unless a test names another, as the one without a Users
      // document does.
      const author = userID ?? probe.auth().userID;
      // Set beforehand so that `selected` in the result tells whether creating the block cleared
      // the position.
      roads.selectedPosition = { latitude: -25.9655, longitude: 32.5832 };
      const block = probe.newBlock(fields);
      // Recording has to begin before the call, or the first change to true would be missed. A
      // finished run gives `[true, false]`.
      const busy = probe.record(roads, () => roads.isLoading);
      const outcome = await roads.createRoadBlock(
        closed ? probe.closedContext : probe.context,
        block,
        author,
        window.photos ?? [],
      );
      // Taking the messages out with `splice(0)` means that a second call on the same page reports
      // only its own.
      return {
        outcome,
        shown: probe.shown.splice(0),
        busy,
        isLoading: roads.isLoading,
        selected: roads.selectedPosition !== null,
      };
    },
    {
      // The form's record, as the signed-in user (Ana) makes it; the photos and time come from creating it.
      fields: roadBlockData(ana.userID, { location, type: 'Obra', duration: '< 1h' }),
      closed: options.closed ?? false,
      userID: options.userID ?? null,
    },
  );
}

async function storedBlocks(location: string): Promise<Record<string, unknown>[]> {
  const found = await anaStore.collection('Road_blocks').where('location', '==', location).get();
  return found.docs.map((doc) => doc.data() ?? {});
}

interface Pushed {
  content: string;
  bigPicture: string | null;
}

/**
 * Fetches every notification sent so far and keeps those whose text contains the location. A
 * test's location must therefore not be part of another's.
 */
async function announcements(location: string): Promise<Pushed[]> {
  const sent = (await (await fetch(`${world.stack.standinsUrl}/notifications`)).json()) as Pushed[];
  return sent.filter((push) => push.content.includes(location));
}

const GREEN = '#2E7D32';
const ORANGE = '#FF9800';

describe('the photo upload', () => {
  it('sends the image host one multipart request per photo, exactly as the host expects', async () => {
    const page = await anaPage();
    const [photo] = await makePhotos(page, 1);
    host.reset([200]);
    const result = await create(page, 'Rua do Aeroporto');
    expect(result.shown).toEqual([{ message: 'Bloqueio criado com sucesso', background: GREEN }]);

    expect(host.requests).toHaveLength(1);
    const [request] = host.requests;
    expect(request?.method).toBe('POST');
    expect(request?.url).toBe(`/v1_1/${world.stack.settings.imageHostCloudName}/image/upload`);
    expect(request?.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    const parts = multipartParts(request?.body ?? Buffer.alloc(0), request?.headers['content-type']);
    // The page's file is called `0.jpg` and typed `image/jpeg`, yet the upload must carry the
    // fixed name `image.jpg` and the generic content type. The preset has to come before the file.
    expect(parts.map((part) => part.headers)).toEqual([
      { 'content-disposition': 'form-data; name="upload_preset"' },
      {
        'content-disposition': 'form-data; name="file"; filename="image.jpg"',
        'content-type': 'application/octet-stream',
      },
    ]);
    expect(parts[0]?.body.toString('utf8')).toBe(world.stack.settings.imageUploadPreset);
    expect(parts[1]?.body.equals(photo ?? Buffer.alloc(0))).toBe(true);
    expect((await storedBlocks('Rua do Aeroporto'))[0]?.images).toEqual([host.photoUrl(0)]);
  });
});

describe('creating a block', () => {
  it('stores every photo’s address in order and is announced by the server', async () => {
    const location = 'Rua das três fotos';
    const page = await anaPage();
    const photos = await makePhotos(page, 3);
    host.reset([200, 200, 200]);
    const result = await create(page, location);

    expect(result).toEqual({
      outcome: { ok: true },
      shown: [{ message: 'Bloqueio criado com sucesso', background: GREEN }],
      busy: [true, false],
      isLoading: false,
      selected: false,
    });
    // One after the other, in the photos' order.
    expect(host.requests.map((r) => multipartParts(r.body, r.headers['content-type'])[1]?.body)).toEqual(
      photos,
    );
    // Splitting off the rest proves that exactly one document was stored, where reading the first
    // alone would miss a duplicate.
    const [stored, ...others] = await storedBlocks(location);
    expect(others).toEqual([]);
    // The marker is the author's ID, a dash and 36 characters of hex digits and dashes, the shape
    // of a UUID. The backslash in the pattern escapes the ID's leading plus sign, which would
    // otherwise be read as a quantifier.
    expect(stored).toMatchObject({
      id: null,
      state: 'active',
      images: [0, 1, 2].map((index) => host.photoUrl(index)),
      marker: expect.stringMatching(new RegExp(`^\\${ana.userID}-[0-9a-f-]{36}$`)),
    });
    expect(stored).not.toHaveProperty('upCount');
    // The announcement arrives in its own time, hence the poll. It must be a single one and carry
    // the first photo as its picture.
    await expect
      .poll(() => announcements(location), POLL)
      .toEqual([
        expect.objectContaining({
          content: `O local: ${location} foi bloqueado por motivos de Obra`,
          bigPicture: host.photoUrl(0),
        }),
      ]);
  });

  it.each([
    {
      name: 'the second of three uploads answers 400',
      answers: [200, 400, 200] as Answer[],
      text: 'Não foi possível enviar 1 de 3 fotos. Verifique a internet e tente de novo.',
      resent: 1,
    },
    {
      name: 'every upload answers 400',
      answers: [400, 400, 400] as Answer[],
      text: 'Não foi possível enviar as fotos. Verifique a internet e tente de novo.',
      resent: 3,
    },
    {
      name: 'an upload is answered with a broken body',
      answers: ['not-json', 200, 200] as Answer[],
      text: 'Não foi possível enviar 1 de 3 fotos. Verifique a internet e tente de novo.',
      resent: 1,
    },
  ])('stores nothing when $name, says so, and sends only the missing photos again', async (c) => {
    // The answers are part of the name, as in "Rua falhada 200-400-200", so that the cases do not
    // find each other's documents.
    const location = `Rua falhada ${c.answers.join('-')}`;
    const page = await anaPage();
    const photos = await makePhotos(page, 3);
    host.reset(c.answers);
    const result = await create(page, location);
    // The form is open: it shows the failure itself, so no snack bar.
    expect(result).toEqual({
      outcome: { ok: false, message: c.text },
      shown: [],
      busy: [true, false],
      isLoading: false,
      selected: true,
    });
    // All three photos are tried even when an earlier one fails, which is how the message can say
    // "1 de 3".
    expect(host.requests).toHaveLength(3);
    expect(await storedBlocks(location)).toEqual([]);
    expect(await announcements(location)).toEqual([]);

    const sent = host.requests.length;
    // Numbering goes on after the failed round, so the old answers stay in front as padding. For
    // 200, 400, 200 the retry is upload number 3 and meets the added 200.
    host.answers = [...c.answers, ...Array<Answer>(c.resent).fill(200)];
    const again = await create(page, location);
    expect(again.outcome).toEqual({ ok: true });
    const resent = host.requests
      .slice(sent)
      .map((r) => multipartParts(r.body, r.headers['content-type'])[1]?.body);
    expect(resent).toEqual(photos.filter((_, i) => c.answers[i] !== 200));
    const [stored] = await storedBlocks(location);
    // Works out the upload that finally delivered a photo. One that succeeded at first keeps its
    // number; a resent one gets 3 plus the count of failed photos before it. For 200, 400, 200 the
    // addresses are p0, p3, p2, and for three refusals p3, p4, p5.
    const addressOf = (photo: number): string => {
      const first =
        c.answers[photo] === 200
          ? photo
          : sent + photos.filter((_, i) => i < photo && c.answers[i] !== 200).length;
      return host.photoUrl(first);
    };
    expect(stored?.images).toEqual([0, 1, 2].map(addressOf));
  });

  it('keeps the block on the device when an upload gets no answer, and says so on the map', async () => {
    const location = 'Rua da ligação caída';
    const page = await anaPage();
    await makePhotos(page, 3);
    // The second upload is received but never answered. This is the difference from the cases
    // above, where the host did answer and the block stayed in the form.
    host.reset([200, 'drop', 200]);
    const result = await create(page, location);
    // No answer is no refusal: the block waits in the outbox instead of in the form.
    expect(result).toMatchObject({
      outcome: { ok: true, kept: true },
      shown: [{ message: 'Sem ligação: o bloqueio será enviado quando houver rede', background: ORANGE }],
      isLoading: false,
      selected: false,
    });
    expect(result.busy[0]).toBe(true);
    expect(await storedBlocks(location)).toEqual([]);
  });

  it('is announced by the server though the app cannot reach the announcement address', async () => {
    const page = await anaPage();
    await makePhotos(page, 1);
    // Cuts the page off from the announcement address, so an announcement that still arrives
    // cannot have come from the page.
    await page.route('**/api/announcements', (route) => route.abort());
    host.reset([200]);
    const result = await create(page, 'Rua sem anúncio');
    expect(result.shown).toEqual([{ message: 'Bloqueio criado com sucesso', background: GREEN }]);
    expect(await storedBlocks('Rua sem anúncio')).toHaveLength(1);
    await expect.poll(async () => (await announcements('Rua sem anúncio')).length, POLL).toBe(1);
  });

  it('uploads and stores nothing when the author has no "Users" document, and says so', async () => {
    const page = await anaPage();
    await makePhotos(page, 1);
    host.reset([200]);
    // No account was signed up with this number, so looking up the author's document finds
    // nothing.
    const result = await create(page, 'Rua sem autor', { userID: '+258849999999' });
    expect(result.outcome).toEqual({
      ok: false,
      message: 'Não foi possível criar o bloqueio: o servidor recusou os dados.',
    });
    expect(result.isLoading).toBe(false);
    // An empty list means the author is looked up before any photo is sent, so a refused block
    // leaves no uploads behind.
    expect(host.requests).toEqual([]);
    expect(await storedBlocks('Rua sem autor')).toEqual([]);
  });

  it('once the form has closed, stores the block, has it announced, and tells the map', async () => {
    const page = await anaPage();
    await makePhotos(page, 1);
    host.reset([200]);
    await page.evaluate(() => {
      const probe = window.dataProbe;
      // Names the context that messages go to from now on. The call below passes an already closed
      // one, so the success message has to find its way through this.
      probe?.roads().setPresentationContext(probe.context, false);
    });
    const result = await create(page, 'Rua fechada', { closed: true });
    expect(result).toMatchObject({
      outcome: { ok: true },
      shown: [{ message: 'Bloqueio criado com sucesso', background: GREEN }],
      isLoading: false,
      selected: false,
    });
    expect(await storedBlocks('Rua fechada')).toHaveLength(1);
    await expect.poll(async () => (await announcements('Rua fechada')).length, POLL).toBe(1);
  });

  it('sent while the store socket is still opening waits for it instead of keeping the block', async () => {
    // The promise's executor runs at once, so `release` holds the real resolver before anything
    // can call it.
    let release: () => void = () => undefined;
    const welcomed = new Promise<void>((resolve) => (release = resolve));
    // The server's frames reach the page only once released: the socket is open but not yet welcomed.
    const page = await anaPage((p) =>
      p.routeWebSocket(/\/store$/, (socket) => {
        const server = socket.connectToServer();
        socket.onMessage((frame) => server.send(frame));
        // The page's own frames pass straight through, while the server's wait for the release.
        // Callbacks on one promise run in the order they were added, so the frames keep their
        // order.
        server.onMessage((frame) => void welcomed.then(() => socket.send(frame)));
      }),
    );
    host.reset([]);
    // Not awaited, since the call cannot finish until the frames are released below. No photos
    // were made, so no upload takes part.
    const created = create(page, 'Rua da abertura');
    // A head start for the try to find the socket unwelcomed; the frames stay held however long it takes.
    await page.waitForTimeout(300);
    release();
    // An exact match: a block put aside on the device would come back with `kept: true` as well
    // and fail here.
    expect((await created).outcome).toEqual({ ok: true });
    expect(await storedBlocks('Rua da abertura')).toHaveLength(1);
  });

  it('stamps the device’s local time, to the millisecond', async () => {
    // Months count from zero, so 4 is May. The date is built in this process's time zone and read
    // back in the page's, so the expected text holds while the two agree.
    const at = new Date(2024, 4, 1, 14, 23, 45, 123);
    const page = await anaPage((p) => p.clock.setFixedTime(at));
    host.reset([]);
    await create(page, 'Rua do relógio');
    const [stored] = await storedBlocks('Rua do relógio');
    // Three further digits are allowed, so a stamp written to the microsecond passes too.
    expect(stored?.createdAt).toMatch(/^2024-05-01 14:23:45\.123(\d{3})?$/);
  });
});

describe('a kept block sent again', () => {
  it('is stored and announced once when an earlier try was stored but its answer never came', async () => {
    const location = 'Rua da resposta perdida';
    const page = await anaPage();
    host.reset([]);
    // Passed as text so that the page itself resolves the imports from the harness. Values from
    // here go in through `JSON.stringify`, which quotes them as literals. The document is stored
    // first and then kept under the same ID, at the step after the upload, which imitates a lost
    // answer. Both callbacks are set before `start`, or a quick outcome could go unheard.
    const sent = await page.evaluate(`(async () => {
      const probe = window.dataProbe;
      const author = probe.auth().userID;
      const repository = probe.repository();
      const userId = await repository.getUserID(author);
      const { BlockOutbox } = await import('/src/providers/block_outbox.ts');
      const { keepBlock } = await import('/src/platform/block_outbox_store.ts');
      const fields = {
        latitude: '-25.9655', longitude: '32.5832', description: null, location: ${JSON.stringify(location)},
        type: 'Obra', duration: '< 1h', marker: author + '-' + crypto.randomUUID(), createdAt: null,
      };
      const outbox = new BlockOutbox(repository, () => author);
      const id = outbox.newBlockId();
      const images = [${JSON.stringify(host.photoUrl(0))}];
      // The earlier try: its photo uploaded, its document stored, then the app was closed.
      await repository.createBlockWithId(id, probe.newBlock({ ...fields, state: 'active', images }), userId);
      await keepBlock({
        id, author, fields, photos: [{ blob: new Blob(['jpeg']), address: images[0] }],
        step: 'document', refusal: null, keptAt: Date.now(),
      });
      // The app opened again: it reads what it kept and sends it.
      const told = new Promise((resolve) => {
        outbox.onSent = (block) => resolve({ sent: block.id === id });
        outbox.onRefused = (block) => resolve({ refused: block.refusal });
      });
      await outbox.start();
      const outcome = await told;
      return { ...outcome, left: outbox.kept.length };
    })()`);
    // A refusal would give `refused` instead of `sent`, and `left` shows that the outbox let go of
    // the block once it was settled.
    expect(sent).toEqual({ sent: true, left: 0 });
    // The kept photo already has its address, so sending again must not upload it a second time.
    expect(host.requests).toEqual([]);
    expect(await storedBlocks(location)).toHaveLength(1);
    await expect.poll(async () => (await announcements(location)).length, POLL).toBe(1);
  });
});

describe('a block write refused later', () => {
  it('is told on the map, naming the block’s place and why, once no form waits for it', async () => {
    const page = await anaPage();
    const shown = await page.evaluate(async () => {
      const probe = window.dataProbe;
      if (probe === undefined) throw new Error('no probe');
      const roads = probe.roads();
      // Messages go to this context, as no form is there to show the refusal itself.
      roads.setPresentationContext(probe.context, false);
      const repository = probe.repository();
      const userId = await repository.getUserID(probe.auth().userID);
      // A write kept from an earlier run: the store takes it back, and the app has no promise left.
      const block = probe.newBlock({
        latitude: '-25.9655',
        longitude: '32.5832',
        location: 'Rua do Limpopo',
        type: 'Obra',
        duration: '< 1h',
        marker: `${probe.auth().userID}-${crypto.randomUUID()}`,
        images: ['https://evil.example/photo.jpg'],
        state: 'active',
      });
      // The image address does not belong to the image host, so the server refuses the write. The
      // rejection is swallowed because it is expected; otherwise `evaluate` would fail before the
      // messages could be read.
      await repository.createBlock(block, userId).catch(() => undefined);
      return probe.shown.splice(0);
    });
    expect(shown).toEqual([
      {
        message: 'O bloqueio em "Rua do Limpopo" não foi guardado: o servidor recusou os dados.',
        background: '#C62828',
      },
    ]);
    // The message alone would not prove the refusal, so the store is checked for the block as
    // well.
    expect(await storedBlocks('Rua do Limpopo')).toEqual([]);
  });
});

declare global {
  interface Window {
    /**
     * Optional because it is set only by `makePhotos`. Where that has not run, `create` sends an
     * empty list and the block has no photos.
     */
    photos?: File[];
  }
}
