import {
  haversineDistanceMeters,
  isActiveOnMap,
  latLngFromTexts,
  maputoDayStart,
  parseSmsCommand,
  RoadBlock,
  roadBlocksCollection,
  smsBlockListReply,
  smsDailyLimitReply,
  smsHelpReply,
  smsHourlyLimitReply,
  smsNoLastPlaceReply,
  smsNotYetAvailableReply,
  smsPlaceNotFoundReply,
  smsRepliesPerHour,
  smsSearchRadiusMeters,
  smsUnavailableReply,
  type SmsBlockItem,
  type SmsReply,
} from '@viaro/core';
import type { Engine } from '@viaro/docstore/server';
import type { FastifyBaseLogger } from 'fastify';
import { sendTextSms, type SmsGatewaySettings } from '../auth/sms_gateway.ts';
import type { Point } from '../outside/coordinates.ts';
import { forwardGeocode, type GeocodingSettings } from '../outside/geocoding.ts';
import type { SmsStore } from './sms_store.ts';

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;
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
  settings: SmsGatewaySettings & GeocodingSettings & { smsDailyReplyLimit: number };
  store: SmsStore;
  engine: Engine;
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
    if (!store.claimMessage(message.messageId, now)) return 'duplicate';
    if (!MOZAMBICAN_PHONE.test(message.sender)) return 'ignored';
    const phone = message.sender;

    const limited = this.limitNotice(phone, now);
    if (limited === 'silent') return 'silent';
    if (limited) {
      await this.send(phone, limited);
      return 'limited';
    }
    // Counted before the slow part, so that messages arriving together cannot pass the limits together.
    store.recordReply(phone, now);
    let reply: SmsReply;
    try {
      reply = await this.reply(phone, message.text, now);
    } catch (error) {
      // Unanswered, so the gateway's next delivery of this message is handled rather than dropped.
      store.releaseMessage(message.messageId);
      throw error;
    }
    await this.send(phone, reply);
    return 'answered';
  }

  /** The one notice a phone over a limit gets, 'silent' once it has it, null within the limits. */
  private limitNotice(phone: string, now: number): SmsReply | 'silent' | null {
    const { store, settings } = this.options;
    const lastHour = store.repliesTo(phone, now - HOUR_MS);
    const dayStart = maputoDayStart(now);
    let notice: { reply: SmsReply; until: number } | null = null;
    if (store.repliesSince(dayStart) >= settings.smsDailyReplyLimit) {
      notice = { reply: smsDailyLimitReply, until: dayStart + DAY_MS };
    } else if (lastHour.length >= smsRepliesPerHour) {
      const until = (lastHour[lastHour.length - smsRepliesPerHour] ?? now) + HOUR_MS;
      notice = { reply: smsHourlyLimitReply(until), until };
    }
    if (notice === null) return null;
    // The notices cost SMS too: one per phone while the limit holds, and no more in a day than replies.
    if (store.noticeStands(phone, now) || store.noticesSince(dayStart) >= settings.smsDailyReplyLimit) {
      return 'silent';
    }
    store.recordNotice(phone, now, notice.until);
    return notice.reply;
  }

  private async reply(phone: string, text: string, now: number): Promise<SmsReply> {
    const command = parseSmsCommand(text);
    if (command.kind === 'help') return smsHelpReply;
    if (command.kind === 'feedback') return smsNotYetAvailableReply(command.answer);
    const place = command.place ?? this.options.store.lastPlace(phone);
    if (place === null) return smsNoLastPlaceReply;
    const found = await forwardGeocode(this.options.settings, place);
    if (!found.ok) {
      this.options.log.warn({ reason: found.reason }, 'forward geocoding gave no places');
      return smsUnavailableReply;
    }
    const [first] = found.places;
    if (first === undefined) return smsPlaceNotFoundReply;
    this.options.store.setLastPlace(phone, place, now);
    return smsBlockListReply(first.name, await this.activeBlocksNear(first.point), new Date(now));
  }

  /** Active blocks within the search radius, nearest first. */
  private async activeBlocksNear(point: Point): Promise<SmsBlockItem[]> {
    const documents = await this.options.engine.query({ collection: roadBlocksCollection });
    const near: { block: SmsBlockItem; distance: number }[] = [];
    for (const document of documents) {
      let block: RoadBlock;
      try {
        block = RoadBlock.fromMap(document.data);
      } catch {
        continue;
      }
      if (!isActiveOnMap(block.state)) continue;
      const at = latLngFromTexts(block.latitude, block.longitude);
      if (at === null) continue;
      const distance = haversineDistanceMeters(point, at);
      if (distance <= smsSearchRadiusMeters) near.push({ block, distance });
    }
    return near
      .sort((a, b) => a.distance - b.distance)
      .map(({ block }) => ({ type: block.type, location: block.location, createdAt: block.createdAt }));
  }

  private async send(phone: string, reply: SmsReply): Promise<void> {
    for (const segment of reply) {
      if (!(await sendTextSms(this.options.settings, phone, segment, this.options.log))) return;
    }
  }
}
