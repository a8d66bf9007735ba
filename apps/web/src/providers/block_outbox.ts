import {
  keptBlockNeedsSignInText,
  type PhotoProgress,
  blockNotCreatedText,
  blockRefusalText,
  formatCreatedAt,
  photosNotSentText,
  RoadBlock,
  roadBlockEntries,
  roadBlockPath,
} from '@viaro/core';
import {
  asOnlySender,
  forgetBlock,
  keepBlock,
  readKeptBlock,
  readKeptBlocks,
  type KeptBlock,
  type KeptPhoto,
} from '../platform/block_outbox_store.ts';
import type { DocStore } from '../platform/cloud_store.ts';
import { HttpError } from '../platform/http.ts';
import { uploadPhoto } from '../platform/image_host.ts';
import { setKeptBlocks } from '../platform/network.ts';
import { failureText } from '../services/exception.ts';
import type { FireStoreRepository } from '../services/firestore_service.ts';
import { ChangeNotifier } from './change_notifier.ts';

/** How one try at sending a kept block ended. */
export type SendAttempt =
  | { kind: 'sent' }
  /** No connection (or it went during the try): the block waits on the device. */
  | { kind: 'offline' }
  /** Some photos did not reach the image host; `refused` when the host turned one down. */
  | { kind: 'photos'; failed: number; total: number; refused: boolean }
  /** The store refused the block, or its author could not be found: sending again changes nothing. */
  | { kind: 'refused'; message: string }
  /** A failure that may pass, worth trying again later. */
  | { kind: 'failed'; message: string }
  /** The store takes the device for nobody (the session ended elsewhere): sent once signed in again. */
  | { kind: 'signed-out' };

/** Store errors after which the same commit may still go through later. */
const PASSING_CODES = new Set([
  'unavailable',
  'deadline-exceeded',
  'unknown',
  'unauthenticated',
  'cancelled',
]);

/** Waits between background tries after a failure that may pass; the last one repeats. */
const RETRY_DELAYS_MS = [5_000, 15_000, 30_000, 60_000, 120_000];
/** How long a send waits for the store's answer before it leaves the block to the store's own queue. */
const COMMIT_WAIT_MS = 20_000;

function errorCode(error: unknown): string | null {
  for (let cause = error, depth = 0; cause instanceof Error && depth < 5; depth++) {
    const code: unknown = 'code' in cause ? cause.code : undefined;
    if (cause.name === 'DocStoreError' && typeof code === 'string') return code;
    cause = cause.cause;
  }
  return null;
}

/** The store's own reason for a refusal, however deeply it is wrapped. */
function storeReason(error: unknown): string {
  for (let cause = error, depth = 0; cause instanceof Error && depth < 5; depth++) {
    if (cause.name === 'DocStoreError') return cause.message;
    cause = cause.cause;
  }
  return '';
}

/**
 * Whether a try may reach the server: the store is connected. The browser saying it is offline is
 * believed; its saying it is online is not, as a phone with no data balance or behind a portal says so.
 */
const answering = (store: DocStore): boolean => navigator.onLine && store.connected;

/** Longest wait for a socket still opening, as when the app was opened a moment ago. */
const OPENING_WAIT_MS = 10_000;

/**
 * Whether a try may reach the server, waiting for the outcome while the store's socket is still
 * opening: a block reported as the app opens is sent, not kept for want of a moment.
 */
function reachable(store: DocStore): Promise<boolean> {
  if (answering(store) || !navigator.onLine || store.offline) return Promise.resolve(answering(store));
  return new Promise((resolve) => {
    const stops: (() => void)[] = [];
    const done = (answer: boolean): void => {
      for (const stop of stops) stop();
      resolve(answer);
    };
    stops.push(store.onConnectionChange((connected) => connected && done(true)));
    stops.push(store.onOfflineChange((offline) => offline && done(false)));
    const timer = setTimeout(() => done(answering(store)), OPENING_WAIT_MS);
    stops.push(() => clearTimeout(timer));
  });
}

/** Settles with false once the store loses its connection; `stop` drops the watch. */
function connectionLoss(store: DocStore): { lost: Promise<false>; stop: () => void } {
  let stop: () => void = () => undefined;
  const lost = new Promise<false>((resolve) => {
    stop = store.onConnectionChange((connected) => {
      if (!connected) resolve(false);
    });
  });
  return { lost, stop };
}

/**
 * The new blocks kept on the device until the server has them, and their sending: the photos first,
 * each kept with its address once uploaded and never sent again; then the document, written once under
 * the id chosen on the device. It is read at start-up and sent whenever the network is there; a send
 * cut short goes on where it stopped, also after the app was closed. The server announces each block
 * itself once it stores it.
 */
export class BlockOutbox extends ChangeNotifier {
  /** Every kept block on the device, of any author, oldest first. */
  kept: KeptBlock[] = [];
  /** Told each block sent in the background, and each the server refused. */
  onSent: (block: KeptBlock) => void = () => undefined;
  onRefused: (block: KeptBlock) => void = () => undefined;
  /** Told once per block that waits for its author to sign in again. */
  onNeedsSignIn: (block: KeptBlock) => void = () => undefined;
  /** The blocks told to wait for a sign-in, so that each is told once. */
  private readonly toldSignIn = new Set<string>();

  /** Blocks a background run is sending now. */
  private readonly busy = new Set<string>();
  /** Blocks sent from their open form, which shows them meanwhile. */
  private readonly sending = new Set<string>();
  /** Blocks whose document write waits in the store's queue, answered later. */
  private readonly inFlight = new Set<string>();
  /** Markers of blocks whose refusals this outbox tells itself, including those it sent already. */
  private readonly owned = new Set<string>();
  private readonly userIds = new Map<string, string>();
  private loaded: Promise<void> | null = null;
  private running: Promise<void> | null = null;
  private runAgain = false;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private retries = 0;
  private readonly stops: (() => void)[] = [];
  /** Where the photos of each block being sent are, for the form that shows it. */
  private readonly photoProgress = new Map<string, PhotoProgress>();

  constructor(
    private readonly repository: FireStoreRepository,
    /** The signed-in user's phone identity, or '' when nobody is. */
    private readonly author: () => string,
  ) {
    super();
  }

  /** Reads what was kept and sends it now and whenever the connection comes back. */
  start(): Promise<void> {
    if (this.loaded !== null) return this.loaded;
    const wake = (): void => this.wake();
    addEventListener('online', wake);
    this.stops.push(
      () => removeEventListener('online', wake),
      this.repository.store.onConnectionChange((connected) => {
        if (connected) wake();
      }),
    );
    this.loaded = readKeptBlocks()
      .then((kept) => {
        // Blocks kept while this read ran come first in `kept` already.
        const known = new Set(this.kept.map((block) => block.id));
        this.kept = [...kept.filter((block) => !known.has(block.id)), ...this.kept];
        for (const block of this.kept) this.owned.add(block.fields.marker);
        this.notifyListeners();
      })
      .catch((error: unknown) => console.debug(`outbox not read: ${failureText(error)}`))
      .then(() => this.wake());
    return this.loaded;
  }

  override dispose(): void {
    for (const stop of this.stops.splice(0)) stop();
    clearTimeout(this.retryTimer);
    super.dispose();
  }

  protected override notifyListeners(): void {
    // Those whose write waits in the store's queue are counted there.
    setKeptBlocks(
      this.mine().filter((block) => block.refusal === null && !this.inFlight.has(block.id)).length,
    );
    super.notifyListeners();
  }

  /** The signed-in user's kept blocks, but those being sent from their open form. */
  mine(): KeptBlock[] {
    const author = this.author();
    return this.kept.filter((block) => block.author === author && !this.sending.has(block.id));
  }

  /** How far the photos of a block being sent came, or null when none is on its way. */
  progressOf(id: string): PhotoProgress | null {
    return this.photoProgress.get(id) ?? null;
  }

  private setProgress(id: string, progress: PhotoProgress | null): void {
    if (progress === null) this.photoProgress.delete(id);
    else this.photoProgress.set(id, progress);
    this.notifyListeners();
  }

  /** Whether this outbox tells what becomes of the block with this marker. */
  owns(marker: string): boolean {
    return this.owned.has(marker);
  }

  /** A block's id for the store, new and unique, chosen here so that it is sent under it every time. */
  newBlockId(): string {
    return this.repository.store.collection(this.repository.roadBlocksCollection).doc().id;
  }

  /**
   * A new block as the outbox keeps it, dated now by the device, under `id` (new when not given).
   * Photos already on the image host come with their addresses.
   */
  newKept(block: RoadBlock, author: string, photos: readonly KeptPhoto[], id?: string): KeptBlock {
    const [date, micros] = preciseNow();
    return {
      id: id ?? this.newBlockId(),
      author,
      fields: { ...roadBlockEntries(block), createdAt: formatCreatedAt(date, micros) },
      photos: photos.map((photo) => ({ ...photo })),
      step: 'photos',
      refusal: null,
      keptAt: Date.now(),
    };
  }

  /**
   * Keeps the block and tries it once, at once; the caller (the open form) says the outcome. What
   * waits for the network stays kept; a failure the form shows leaves the block to the form again,
   * except a block that was kept before (it is kept again with why it failed).
   */
  async sendNow(block: KeptBlock): Promise<SendAttempt> {
    const before = this.kept.find((kept) => kept.id === block.id);
    block.refusal = null;
    // Taken before it is kept, so that a background run never sends it at the same time.
    this.sending.add(block.id);
    let attempt: SendAttempt;
    try {
      await this.keep(block);
      attempt = (await reachable(this.repository.store)) ? await this.attempt(block) : { kind: 'offline' };
      if (attempt.kind === 'sent') {
        await this.forget(block);
      } else if (attempt.kind !== 'offline') {
        if (before === undefined) await this.forget(block);
        else await this.keep({ ...block, refusal: attemptText(attempt) });
      }
    } finally {
      this.sending.delete(block.id);
      this.notifyListeners();
    }
    if (attempt.kind === 'offline') this.wake();
    return attempt;
  }

  /** Drops a kept block that the user gave up. */
  async discard(id: string): Promise<void> {
    const block = this.kept.find((kept) => kept.id === id);
    if (block !== undefined && !this.busy.has(id) && !this.sending.has(id)) await this.forget(block);
  }

  /** Sends the signed-in user's waiting blocks, one after the other, unless a run is on already. */
  wake(): void {
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    if (this.running !== null) {
      this.runAgain = true;
      return;
    }
    this.running = this.runAll().finally(() => {
      this.running = null;
      if (this.runAgain) {
        this.runAgain = false;
        this.wake();
      }
    });
  }

  private async runAll(): Promise<void> {
    let failedToPass = false;
    for (const block of this.mine()) {
      if (block.refusal !== null || this.busy.has(block.id) || this.inFlight.has(block.id)) continue;
      // The store's coming back wakes this again.
      if (!answering(this.repository.store)) return;
      this.busy.add(block.id);
      let attempt: SendAttempt;
      try {
        attempt = await this.attempt(block);
      } finally {
        this.busy.delete(block.id);
      }
      if (attempt.kind === 'sent') {
        if (!this.kept.some((kept) => kept.id === block.id)) continue;
        await this.forget(block);
        this.onSent(block);
      } else if (attempt.kind === 'signed-out') {
        if (!this.toldSignIn.has(block.id)) {
          this.toldSignIn.add(block.id);
          this.onNeedsSignIn(block);
        }
      } else if (attempt.kind === 'refused' || (attempt.kind === 'photos' && attempt.refused)) {
        const refused = { ...block, refusal: attemptText(attempt) };
        await this.keep(refused);
        this.onRefused(refused);
      } else {
        // Also a try that got no answer while the store is connected (the image host out of reach):
        // nothing else would wake this.
        failedToPass = true;
      }
    }
    if (failedToPass) {
      const delay = RETRY_DELAYS_MS[Math.min(this.retries, RETRY_DELAYS_MS.length - 1)];
      this.retries++;
      this.retryTimer = setTimeout(() => this.wake(), delay);
    } else {
      this.retries = 0;
    }
  }

  /**
   * One try at every step still to do, each kept on the device as soon as it is done, by one tab of
   * the device at a time, from where the device's copy says the last try (of any tab) stopped.
   */
  private attempt(block: KeptBlock): Promise<SendAttempt> {
    // Sent as nobody it would be refused, and tried again for ever without a word.
    if (this.repository.store.welcomedAs === null) return Promise.resolve({ kind: 'signed-out' });
    return asOnlySender(async () => {
      const moved = await this.takeDeviceCopy(block);
      return moved ?? this.attemptSteps(block);
    });
  }

  /**
   * What another tab did with the block meanwhile: its uploaded photos and step are taken over; a
   * block it stored or that was refused there is not sent again. Null when there is something to send.
   */
  private async takeDeviceCopy(block: KeptBlock): Promise<SendAttempt | null> {
    let copy: KeptBlock | null;
    try {
      copy = await readKeptBlock(block.id);
    } catch (error) {
      console.debug(`outbox entry not read: ${failureText(error)}`);
      return null;
    }
    if (copy === null) {
      // Gone from the device: stored by another tab, unless the device never held it.
      if (!this.kept.some((kept) => kept.id === block.id)) return null;
      const stored = await this.repository.storedMarker(roadBlockPath(block.id)).catch(() => null);
      return stored === block.fields.marker ? { kind: 'sent' } : null;
    }
    if (copy.refusal !== null && block.refusal === null && !this.sending.has(block.id)) {
      return { kind: 'refused', message: copy.refusal };
    }
    block.step = copy.step;
    copy.photos.forEach((photo, index) => {
      const mine = block.photos[index];
      if (mine !== undefined && mine.address === null) mine.address = photo.address;
    });
    return null;
  }

  private async attemptSteps(block: KeptBlock): Promise<SendAttempt> {
    let userId: string;
    try {
      userId = await this.userId(block.author);
    } catch (error) {
      // Offline, the lookup answers from the cache, maybe with nothing: that is no answer at all.
      if (!answering(this.repository.store)) return { kind: 'offline' };
      return this.storeFailure(error, block);
    }
    if (block.step === 'photos') {
      const photos = await this.uploadPhotos(block);
      if (photos !== null) return photos;
      block.step = 'document';
      await this.keep(block);
    }
    return this.writeDocument(block, userId);
  }

  private async userId(author: string): Promise<string> {
    const known = this.userIds.get(author);
    if (known !== undefined) return known;
    const id = await this.repository.getUserID(author);
    this.userIds.set(author, id);
    return id;
  }

  /** Uploads the photos not uploaded yet; null once every one is on the image host. */
  private async uploadPhotos(block: KeptBlock): Promise<SendAttempt | null> {
    let failed = 0;
    let refused = false;
    const total = block.photos.length;
    try {
      for (const [index, photo] of block.photos.entries()) {
        if (photo.address !== null) continue;
        this.setProgress(block.id, { phase: 'preparing', photo: index + 1, total });
        const answer = await this.uploadOne(block.id, photo.blob, { photo: index + 1, total });
        if (answer === 'offline') return { kind: 'offline' };
        if (answer === 'failed') {
          failed++;
          continue;
        }
        if (answer.address === null) {
          failed++;
          refused ||= answer.refused;
          continue;
        }
        photo.address = answer.address;
        await this.keep(block);
      }
    } finally {
      this.setProgress(block.id, null);
    }
    return failed === 0 ? null : { kind: 'photos', failed, total, refused };
  }

  /** One photo to the image host: made ready (read from the device), then sent. */
  private async uploadOne(
    id: string,
    blob: Blob,
    at: { photo: number; total: number },
  ): Promise<Awaited<ReturnType<typeof uploadPhoto>> | 'offline' | 'failed'> {
    try {
      // A photo kept on the device is read whole before it goes: on a slow phone that takes a moment.
      const ready = new Blob([await blob.arrayBuffer()], { type: blob.type });
      this.setProgress(id, { phase: 'sending', ...at });
      return await uploadPhoto(ready);
    } catch (error) {
      console.debug(`photo not sent: ${failureText(error)}`);
      // No answer at all (no network, none in time): the block waits for the network.
      return error instanceof HttpError ? 'offline' : 'failed';
    }
  }

  private async writeDocument(block: KeptBlock, userId: string): Promise<SendAttempt> {
    const store = this.repository.store;
    if (!answering(store)) return { kind: 'offline' };
    const record = new RoadBlock({
      ...block.fields,
      state: 'active',
      images: block.photos.map((photo) => photo.address ?? ''),
    });
    // Counted in the store's queue from now on, not twice.
    this.inFlight.add(block.id);
    this.notifyListeners();
    const committed = this.repository.createBlockWithId(block.id, record, userId).then(
      () => true as const,
      (error: unknown) => error,
    );
    const connection = connectionLoss(store);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<false>((resolve) => {
      timer = setTimeout(() => resolve(false), COMMIT_WAIT_MS);
    });
    const answer = await Promise.race([committed, connection.lost, late]).finally(() => {
      connection.stop();
      clearTimeout(timer);
    });
    if (answer === false) {
      // The write waits in the store's own queue, which sends it again; its answer settles the block.
      void committed.then((later) => this.settleLater(block, later));
      return { kind: 'offline' };
    }
    this.inFlight.delete(block.id);
    if (answer === true) return { kind: 'sent' };
    return this.storeFailure(answer, block);
  }

  /** A write answered after its try stopped waiting for it. */
  private async settleLater(block: KeptBlock, answer: unknown): Promise<void> {
    this.inFlight.delete(block.id);
    if (!this.kept.some((kept) => kept.id === block.id)) return;
    const attempt = answer === true ? ({ kind: 'sent' } as const) : await this.storeFailure(answer, block);
    if (attempt.kind === 'sent') {
      await this.forget(block);
      this.onSent(block);
    } else if (attempt.kind === 'refused') {
      const refused = { ...block, refusal: attempt.message };
      await this.keep(refused);
      this.onRefused(refused);
    } else {
      this.wake();
    }
  }

  /**
   * A failure of the store. A refusal is first checked against what is stored: a block already there
   * under its id with its marker was stored by an earlier try, whose answer never arrived.
   */
  private async storeFailure(error: unknown, block: KeptBlock): Promise<SendAttempt> {
    const code = errorCode(error);
    console.debug(`block ${block.id} not stored: ${failureText(error)}`);
    // No answer: the block waits on the device, and goes when the server answers again.
    if (error instanceof HttpError || code === 'unavailable' || code === 'deadline-exceeded') {
      return { kind: 'offline' };
    }
    if (code !== null && PASSING_CODES.has(code)) {
      return { kind: 'failed', message: blockNotCreatedText(code) };
    }
    if (code !== null) {
      try {
        const marker = await this.repository.storedMarker(roadBlockPath(block.id));
        if (marker === block.fields.marker) return { kind: 'sent' };
      } catch (lookup) {
        console.debug(`block ${block.id} not looked up: ${failureText(lookup)}`);
        return { kind: 'failed', message: blockNotCreatedText(code) };
      }
    }
    return { kind: 'refused', message: blockRefusalText(code, storeReason(error)) };
  }

  private async keep(block: KeptBlock): Promise<void> {
    this.owned.add(block.fields.marker);
    const copy = { ...block, photos: block.photos.map((photo) => ({ ...photo })) };
    const index = this.kept.findIndex((kept) => kept.id === block.id);
    this.kept = index === -1 ? [...this.kept, copy] : this.kept.map((kept, i) => (i === index ? copy : kept));
    this.notifyListeners();
    try {
      await keepBlock(copy);
    } catch (error) {
      // Kept in memory for this run still; sending does not depend on the device's copy.
      console.debug(`outbox not written: ${failureText(error)}`);
    }
  }

  private async forget(block: KeptBlock): Promise<void> {
    this.kept = this.kept.filter((kept) => kept.id !== block.id);
    this.notifyListeners();
    try {
      await forgetBlock(block.id);
    } catch (error) {
      console.debug(`outbox entry not dropped: ${failureText(error)}`);
    }
  }
}

/**
 * The device's local time, with the microseconds within its millisecond. The finer clock gives only
 * that fraction: it drifts from the wall clock (it stops while a phone sleeps, ignores clock changes).
 */
function preciseNow(): [Date, number] {
  return [new Date(), Math.min(999, Math.floor((performance.now() % 1) * 1000))];
}

/** What the user is told of a try that did not store the block. */
export function attemptText(attempt: SendAttempt): string {
  switch (attempt.kind) {
    case 'photos':
      return photosNotSentText(attempt.failed, attempt.total);
    case 'refused':
    case 'failed':
      return attempt.message;
    case 'signed-out':
      return keptBlockNeedsSignInText;
    case 'offline':
    case 'sent':
      return '';
  }
}
