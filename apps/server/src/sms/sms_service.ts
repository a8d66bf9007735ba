import {
  accountEmailForPhone,
  accountIdentity,
  blockPosition,
  confirmationInterval,
  confirmationPath,
  day,
  haversineDistanceMeters,
  hour,
  isActive,
  maputoDayStart,
  parseSmsCommand,
  RoadBlock,
  roadBlockPath,
  roadBlocksCollection,
  smsAlreadyAnsweredReply,
  smsBlockList,
  smsClearedReply,
  smsConfirmedReply,
  smsDailyLimitReply,
  smsGoneCountedReply,
  smsHelpReply,
  smsHourlyLimitReply,
  smsMalformedAnswerReply,
  smsNoLastPlaceReply,
  smsNoListReply,
  smsNoLongerActiveReply,
  smsNotInListReply,
  smsNotRegisteredReply,
  smsOwnBlockReply,
  smsPlaceNotFoundFor,
  smsMaxSegments,
  smsRepliesPerHour,
  smsSearchRadiusMeters,
  smsUnavailableReply,
  type SmsAnsweredBlock,
  type SmsBlockItem,
  type SmsReply,
} from '@viaro/core';
import { DocStoreError, type DocumentData, type Engine } from '@viaro/docstore/server';
import type { FastifyBaseLogger } from 'fastify';
import type { UserDirectory } from '../auth/auth_service.ts';
import { sendTextSms, type SmsGatewaySettings } from '../outside/sms_gateway.ts';
import type { Point } from '../outside/coordinates.ts';
import { forwardGeocode, type GeocodingSettings } from '../outside/geocoding.ts';
import { answerObstacle, millis } from '../store/block_life_rules.ts';
import type { SmsStore } from './sms_store.ts';

/** An answer the rules refused for a reason not yet visible is tried again this often in all. */
const ANSWER_ATTEMPTS = 3;
/** Replies go to Mozambican phones only: "+258" and nine digits. */
const MOZAMBICAN_PHONE = /^\+258\d{9}$/;

export interface ReceivedSms {
  messageId: string;
  sender: string;
  text: string;
}

/** What became of a received message. */
export type SmsOutcome = 'duplicate' | 'ignored' | 'answered' | 'limited' | 'silent';

export interface SmsServiceOptions {
  settings: SmsGatewaySettings & GeocodingSettings & { smsDailyReplyLimit: number; identityDomain: string };
  store: SmsStore;
  /** Answers are committed through its rules, as the sender's app would commit them. */
  engine: Engine;
  /** Who may answer: the registered users, as sign-in knows them. */
  users: UserDirectory;
  log: FastifyBaseLogger;
  now?: () => number;
}

/** Answers the commands drivers text to the service number. */
export class SmsService {
  private readonly now: () => number;

  constructor(private readonly options: SmsServiceOptions) {
    this.now = options.now ?? Date.now;
  }

  async receive(message: ReceivedSms): Promise<SmsOutcome> {
    const { store } = this.options;
    const now = this.now();
    if (!(await store.claimMessage(message.messageId, now))) return 'duplicate';
    if (!MOZAMBICAN_PHONE.test(message.sender)) return 'ignored';
    const phone = message.sender;

    // Counted before the slow part, and one message at a time, so that messages arriving together, at
    // this server or another, cannot pass the limits together.
    const limited = await this.inLimitTurn(async () => {
      const notice = await this.limitNotice(phone, now);
      if (notice === null) await store.recordReply(phone, now, smsMaxSegments);
      return notice;
    });
    if (limited === 'silent') return 'silent';
    if (limited) {
      await this.send(phone, limited);
      return 'limited';
    }
    let reply: SmsReply;
    try {
      reply = await this.reply(phone, message.text, now);
    } catch (error) {
      // Unanswered, so the gateway's next delivery of this message is handled rather than dropped.
      await store.releaseMessage(message.messageId);
      throw error;
    }
    if (reply.length < smsMaxSegments) await store.settleReply(phone, now, reply.length);
    await this.send(phone, reply);
    return 'answered';
  }

  private limitTurn: Promise<unknown> = Promise.resolve();

  private inLimitTurn<T>(body: () => Promise<T>): Promise<T> {
    const turn = this.limitTurn.then(() => this.options.store.exclusive(body));
    this.limitTurn = turn.catch(() => undefined);
    return turn;
  }

  /** The one notice a phone over a limit gets, 'silent' once it has it, null within the limits. */
  private async limitNotice(phone: string, now: number): Promise<SmsReply | 'silent' | null> {
    const { store, settings } = this.options;
    const lastHour = await store.repliesTo(phone, now - hour);
    const dayStart = maputoDayStart(now);
    // Every SMS sent costs: the day's replies and notices count together, segment by segment. A reply
    // counts as long as a reply may be until it is made; a tenth of the day is kept for the notices.
    const sent = await store.segmentsSince(dayStart);
    const forReplies = settings.smsDailyReplyLimit - Math.ceil(settings.smsDailyReplyLimit / 10);
    let notice: { reply: SmsReply; until: number } | null = null;
    if (sent + smsMaxSegments > forReplies) {
      notice = { reply: smsDailyLimitReply, until: dayStart + day };
    } else if (lastHour.length >= smsRepliesPerHour) {
      const until = (lastHour[lastHour.length - smsRepliesPerHour] ?? now) + hour;
      notice = { reply: smsHourlyLimitReply(until), until };
    }
    if (notice === null) return null;
    // One notice per phone while the limit holds, and none past the day's SMS.
    if ((await store.noticeStands(phone, now)) || sent + notice.reply.length > settings.smsDailyReplyLimit) {
      return 'silent';
    }
    await store.recordNotice(phone, now, notice.until, notice.reply.length);
    return notice.reply;
  }

  private async reply(phone: string, text: string, now: number): Promise<SmsReply> {
    const command = parseSmsCommand(text);
    if (command.kind === 'help') return smsHelpReply;
    if (command.kind === 'feedback') return this.answer(phone, command.answer, command.index);
    const place = command.place ?? (await this.options.store.lastPlace(phone));
    if (place === null) return smsNoLastPlaceReply;
    const found = await forwardGeocode(this.options.settings, place);
    if (!found.ok) {
      this.options.log.warn({ reason: found.reason }, 'forward geocoding gave no places');
      return smsUnavailableReply;
    }
    const [first] = found.places;
    if (first === undefined) return smsPlaceNotFoundFor(place);
    await this.options.store.setLastPlace(phone, place, now);
    const near = await this.activeBlocksNear(first.point);
    // Ages by the clock that stamped the blocks' "reportedAt".
    const list = smsBlockList(
      first.name,
      near.map(({ item }) => item),
      new Date(this.options.engine.clock.now()),
    );
    await this.options.store.setLastList(
      phone,
      near.slice(0, list.shown).map(({ id }) => id),
      now,
    );
    return list.reply;
  }

  /**
   * "SIM n" or "NAO n": the sender's "Ainda bloqueado?" answer about block n of their last list, committed
   * under their own identity through the store's rules, which judge it as they judge the app's.
   */
  private async answer(phone: string, command: 'SIM' | 'NAO', position: number | null): Promise<SmsReply> {
    const { engine, store, settings } = this.options;
    if (position === null) return smsMalformedAnswerReply(command);
    if (!(await this.options.users.exists(phone))) return smsNotRegisteredReply;
    const list = await store.lastList(phone);
    if (list === null) return smsNoListReply;
    const blockId = list[position - 1];
    if (blockId === undefined) return smsNotInListReply(position, list.length);

    const identity = accountIdentity(accountEmailForPhone(phone, settings.identityDomain));
    const path = confirmationPath(blockId, identity.uid);
    const write = { kind: 'set', path, data: { answer: command === 'SIM' ? 'yes' : 'no' } } as const;
    let denied = '';
    // A refusal this check cannot see yet comes from a commit still becoming durable (an answer arriving
    // at the same time, the block's end); once the rules refused again, that commit is there to be seen.
    for (let attempt = 0; attempt < ANSWER_ATTEMPTS; attempt++) {
      const refused = await this.refusal(blockId, path, identity.uid, position);
      if (refused !== null) return refused;
      try {
        await engine.commitAs({
          identity,
          writes: [write],
          pre: [],
          cid: null,
          origin: null,
          onDurable: () => {},
        });
        return this.answered(blockId, command, position);
      } catch (error) {
        if (!(error instanceof DocStoreError && error.code === 'permission-denied')) throw error;
        denied = error.message;
      }
    }
    this.options.log.warn({ reason: denied }, 'an sms answer was refused by the rules');
    return smsUnavailableReply;
  }

  /** The reply to a counted answer, from the block as the answer left it. */
  private async answered(blockId: string, command: 'SIM' | 'NAO', position: number): Promise<SmsReply> {
    const { engine } = this.options;
    const block = (await engine.get(roadBlockPath(blockId)))?.data;
    // Deleted by its author between the answer and this read.
    if (block === undefined) return smsNoLongerActiveReply(position);
    const answered: SmsAnsweredBlock = {
      position,
      type: typeof block.type === 'string' ? block.type : '',
      location: typeof block.location === 'string' ? block.location : '',
    };
    if (command === 'SIM') return smsConfirmedReply(answered, millis(block.endsAt) ?? engine.clock.now());
    return block.state === 'cleared' ? smsClearedReply(answered) : smsGoneCountedReply(answered);
  }

  /** The reply that refuses an answer about the block as the store holds it now, or null when it counts. */
  private async refusal(
    blockId: string,
    answerPath: string,
    uid: string,
    position: number,
  ): Promise<SmsReply | null> {
    const { engine } = this.options;
    const [block, previous] = await Promise.all([engine.get(roadBlockPath(blockId)), engine.get(answerPath)]);
    const now = engine.clock.now();
    switch (answerObstacle(block?.data ?? null, previous?.data ?? null, uid, now)) {
      case null:
        return null;
      case 'inactive':
        return smsNoLongerActiveReply(position);
      case 'own':
        return smsOwnBlockReply(position);
      case 'answered':
        return smsAlreadyAnsweredReply(position, answeredAt(previous?.data) + confirmationInterval);
    }
  }

  /** Active blocks within the search radius, nearest first, with their ids. */
  private async activeBlocksNear(point: Point): Promise<{ id: string; item: SmsBlockItem }[]> {
    const documents = await this.options.engine.query({ collection: roadBlocksCollection });
    const near: { id: string; item: SmsBlockItem; distance: number }[] = [];
    for (const document of documents) {
      let block: RoadBlock;
      try {
        block = RoadBlock.fromMap(document.data);
      } catch {
        continue;
      }
      if (!isActive(block, 'by place')) continue;
      const at = blockPosition(block);
      if (at === null) continue;
      const distance = haversineDistanceMeters(point, at);
      if (distance <= smsSearchRadiusMeters) {
        near.push({
          id: document.id,
          item: {
            type: block.type,
            location: block.location,
            createdAt: block.createdAt,
            reportedAt: block.reportedAt?.toMillis() ?? null,
          },
          distance,
        });
      }
    }
    return near.sort((a, b) => a.distance - b.distance).map(({ id, item }) => ({ id, item }));
  }

  private async send(phone: string, reply: SmsReply): Promise<void> {
    for (const segment of reply) {
      if (!(await sendTextSms(this.options.settings, phone, segment, this.options.log))) return;
    }
  }
}

const answeredAt = (answer: DocumentData | undefined): number => millis(answer?.answeredAt) ?? 0;
