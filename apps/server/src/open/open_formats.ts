import type { OpenBlock } from './open_blocks.ts';

// The open feeds' bodies, from the active blocks alone: ids, types, places, times and counts, never
// anything of a user.

/** Whom to credit and under which licence, said in every feed. */
export interface OpenDataTerms {
  readonly licence: string;
  readonly attribution: string;
  /** The address users open, where every block has its page. */
  readonly publicUrl: string;
}

export const iso = (ms: number): string => new Date(ms).toISOString();

export const blockPageUrl = (publicUrl: string, id: string): string =>
  `${publicUrl}/b/${encodeURIComponent(id)}`;

export function confirmationsText(count: number): string {
  if (count === 0) return 'Ainda sem confirmações';
  return count === 1 ? 'Confirmado por 1 condutor' : `Confirmado por ${count} condutores`;
}

/**
 * When the feed last changed: its newest report or confirmation; with none, the minute now is in, so
 * that an empty feed keeps one ETag for as long as it may be cached.
 */
export function feedUpdatedAt(blocks: readonly OpenBlock[], now: number): number {
  const latest = blocks.reduce((at, b) => Math.max(at, b.confirmedAt ?? b.reportedAt), 0);
  return latest || Math.floor(now / 60_000) * 60_000;
}

export function geoJson(blocks: readonly OpenBlock[], terms: OpenDataTerms): object {
  return {
    type: 'FeatureCollection',
    licence: terms.licence,
    attribution: terms.attribution,
    features: blocks.map((block) => ({
      type: 'Feature',
      id: block.id,
      geometry: { type: 'Point', coordinates: [block.longitude, block.latitude] },
      properties: {
        id: block.id,
        type: block.type,
        location: block.location,
        state: 'active',
        reportedAt: iso(block.reportedAt),
        confirmedAt: block.confirmedAt === null ? null : iso(block.confirmedAt),
        endsAt: iso(block.endsAt),
        confirmations: block.confirmations,
        url: blockPageUrl(terms.publicUrl, block.id),
      },
    })),
  };
}

/** The incident feed's type and subtype of each block type; any other type is a hazard. */
const incidentTypes: Readonly<Record<string, { type: string; subtype?: string }>> = {
  Acidente: { type: 'ACCIDENT' },
  Obra: { type: 'CLOSURE', subtype: 'ROAD_CLOSED_CONSTRUCTION' },
  Manifestação: { type: 'CLOSURE', subtype: 'ROAD_CLOSED_EVENT' },
  Inundação: { type: 'HAZARD', subtype: 'HAZARD_WEATHER_FLOOD' },
  Outro: { type: 'HAZARD' },
};

export function incidentTypeOf(type: string): { type: string; subtype?: string } {
  return incidentTypes[type] ?? { type: 'HAZARD' };
}

/** The closure-and-incident form that navigation apps import; a block is one point. */
export function incidentFeed(blocks: readonly OpenBlock[], terms: OpenDataTerms, now: number): object {
  return {
    timestamp: iso(feedUpdatedAt(blocks, now)),
    licence: terms.licence,
    attribution: terms.attribution,
    incidents: blocks.map((block) => ({
      id: block.id,
      ...incidentTypeOf(block.type),
      point: `${block.latitude} ${block.longitude}`,
      direction: 'BOTH_DIRECTIONS',
      street: block.location,
      starttime: iso(block.reportedAt),
      endtime: iso(block.endsAt),
      creationtime: iso(block.reportedAt),
      updatetime: iso(block.confirmedAt ?? block.reportedAt),
      description: `${block.type} - ${block.location}. ${confirmationsText(block.confirmations)}.`,
      url: blockPageUrl(terms.publicUrl, block.id),
    })),
  };
}

const xmlEscapes: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Text made safe inside HTML or XML, in content and in quoted attributes alike. */
export function escapeMarkup(text: string): string {
  // Control characters other than tab and line breaks are not allowed in XML at all.
  return (
    text
      // eslint-disable-next-line no-control-regex -- exactly those characters are dropped
      .replace(/[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f\ufffe\uffff]/g, '')
      .replace(/[&<>"']/g, (c) => xmlEscapes[c] ?? c)
  );
}

/** An Atom feed of the newest blocks, for the feed readers of newsrooms and radio stations. */
export function atomFeed(
  blocks: readonly OpenBlock[],
  terms: OpenDataTerms,
  selfUrl: string,
  now: number,
): string {
  const entries = blocks.map((block) => {
    const url = escapeMarkup(blockPageUrl(terms.publicUrl, block.id));
    return [
      '  <entry>',
      `    <id>${url}</id>`,
      `    <title>${escapeMarkup(`${block.type} - ${block.location}`)}</title>`,
      `    <link rel="alternate" type="text/html" href="${url}"/>`,
      `    <published>${iso(block.reportedAt)}</published>`,
      `    <updated>${iso(block.confirmedAt ?? block.reportedAt)}</updated>`,
      `    <summary>${escapeMarkup(`${confirmationsText(block.confirmations)}. Previsto até ${iso(block.endsAt)}.`)}</summary>`,
      `    <georss:point>${block.latitude} ${block.longitude}</georss:point>`,
      '  </entry>',
    ].join('\n');
  });
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<feed xmlns="http://www.w3.org/2005/Atom" xmlns:georss="http://www.georss.org/georss">',
    `  <id>${escapeMarkup(selfUrl)}</id>`,
    '  <title>Viaro: novos bloqueios</title>',
    `  <link rel="self" href="${escapeMarkup(selfUrl)}"/>`,
    `  <updated>${iso(feedUpdatedAt(blocks, now))}</updated>`,
    `  <author><name>Viaro</name></author>`,
    `  <rights>${escapeMarkup(`${terms.attribution} (${terms.licence})`)}</rights>`,
    ...entries,
    '</feed>',
    '',
  ].join('\n');
}
