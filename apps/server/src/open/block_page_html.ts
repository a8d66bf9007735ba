/*
 * Builds the whole page of one road block as a string, in Portuguese, without reading a store or a
 * clock. `blockPageHtml` works out the title and description once and uses them for the chat
 * previews, while `body` fills the article. The block's kind steers everything: active and ended
 * blocks show their details, the other two only a notice. The helpers return plain text, and it is
 * escaped where it enters the markup, so new values must be escaped there too.
 */
import { agoText } from '@viaro/core';
import { confirmationsText, escapeMarkup as e } from './open_formats.ts';

/** What a block's page may show: nothing of who reported it. */
export type PageBlock =
  | {
      readonly kind: 'active' | 'ended';
      readonly id: string;
      readonly type: string;
      readonly location: string;
      readonly description: string | null;
      /**
       * Read only for an ended block, to choose the sentence saying why it ended.
       */
      readonly state: string;
      readonly reportedAt: number | null;
      readonly confirmedAt: number | null;
      /**
       * Shown only while the block is active.
       */
      readonly endsAt: number | null;
      readonly confirmations: number;
      /** The first photo, resized by the image host for previews and for the page. */
      readonly photo: { readonly preview: string; readonly page: string } | null;
      readonly hasMap: boolean;
    }
  | { readonly kind: 'hidden' }
  | { readonly kind: 'unknown' };

export interface PageContext {
  /**
   * Joined directly with "/b/", so it must not end in a slash.
   */
  readonly publicUrl: string;
  /** The picture of a preview without photo. */
  readonly defaultPicture: string;
  /**
   * Escaped as plain text, so any markup in it would appear literally.
   */
  readonly mapAttribution: string;
  /**
   * In milliseconds; one moment for the whole page, so that the ages in the preview and in the
   * article agree.
   */
  readonly now: number;
}

/** How the page says why a block left the maps, without naming anyone. */
const endedWords: Readonly<Record<string, string>> = {
  expired: 'Este bloqueio já terminou: passou o tempo previsto.',
  cleared: 'Este bloqueio já terminou: outros condutores disseram que já não está.',
  ended: 'Este bloqueio já terminou: quem o reportou indicou que acabou.',
};

/**
 * The zone is fixed so that the server's own time zone plays no part: 12:30 UTC reads 14:30. The
 * day is not shown.
 */
const maputoTime = (ms: number): string =>
  new Date(ms).toLocaleTimeString('pt-PT', { timeZone: 'Africa/Maputo', hour: '2-digit', minute: '2-digit' });

/** The preview's description: the state, the age and the confirmations. */
export function previewDescription(block: PageBlock, now: number): string {
  // These two kinds carry no other fields, so they must be answered before any is read.
  if (block.kind === 'hidden') return 'Este bloqueio está em análise e não é mostrado.';
  if (block.kind === 'unknown') return 'Este bloqueio não existe.';
  // The leading space belongs to this part, so leaving out an unknown age leaves no double space
  // in the sentence.
  const age = block.reportedAt === null ? '' : ` Reportado ${agoText(block.reportedAt, now)}.`;
  // A state without words of its own falls back to the plain sentence that the block has ended.
  const state =
    block.kind === 'active' ? 'Bloqueio ativo.' : (endedWords[block.state] ?? 'Este bloqueio já terminou.');
  return `${state}${age} ${confirmationsText(block.confirmations)}.`;
}

/**
 * Returned unescaped, since it goes into the title, the preview tags and the heading, and each of
 * those escapes it.
 */
export function pageTitle(block: PageBlock): string {
  if (block.kind === 'hidden') return 'Bloqueio em análise - Viaro';
  if (block.kind === 'unknown') return 'Bloqueio não encontrado - Viaro';
  return `${block.type} - ${block.location}`;
}

/**
 * Goes into the page unescaped, so it must stay constant text. In `.description`, `pre-wrap` keeps
 * the line breaks of the stored text and `anywhere` breaks long words that would overflow a narrow
 * screen.
 */
const STYLE = `
*{box-sizing:border-box}
body{margin:0;font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;color:#1f1f1f;background:#f5f5f5;line-height:1.45}
header{background:#FFC107;padding:12px 16px;display:flex;align-items:center;gap:8px}
header img{height:28px;width:auto}
main{max-width:640px;margin:0 auto;padding:16px}
article{background:#fff;border-radius:16px;padding:16px;box-shadow:0 1px 4px rgba(0,0,0,.12)}
h1{font-size:1.25rem;margin:0 0 8px}
.state{font-weight:600;margin:0 0 4px}
.meta{color:#5f5f5f;margin:0 0 12px;font-size:.95rem}
.description{white-space:pre-wrap;overflow-wrap:anywhere;margin:0 0 12px}
.photo,.map img{display:block;width:100%;height:auto;border-radius:12px;background:#eee}
.photo{margin:0 0 12px}
.map{margin:0 0 16px}
.map figcaption{font-size:.75rem;color:#5f5f5f;margin-top:4px}
.open{display:block;text-align:center;background:#1565C0;color:#fff;text-decoration:none;font-weight:600;padding:14px;border-radius:12px;font-size:1.05rem}
.notice{font-size:1.05rem;margin:0 0 16px}
footer{font-size:.8rem;color:#5f5f5f;text-align:center;padding:16px}
`;

/** The block's page: readable without any script, with the tags chat apps read for their previews. */
export function blockPageHtml(block: PageBlock, context: PageContext): string {
  const title = pageTitle(block);
  const description = previewDescription(block, context.now);
  // The compiler also uses this constant to know that `block` has an id and a photo below, which
  // holds only while `block` is never reassigned.
  const shown = block.kind === 'active' || block.kind === 'ended';
  // Null for a hidden or unknown block, which then gets no `og:url` and a `noindex` tag in place
  // of the canonical link.
  const url = shown ? `${context.publicUrl}/b/${encodeURIComponent(block.id)}` : null;
  const picture = shown && block.photo !== null ? block.photo.preview : context.defaultPicture;
  // Pairs hold raw values and are escaped once, when turned into tags. Open Graph tags use
  // `property` and the others `name`, hence the two lists. The picture's size is given only with a
  // photo, since it describes the resized preview and not the default picture.
  const meta = [
    ['og:site_name', 'Viaro'],
    ['og:type', 'website'],
    ['og:locale', 'pt_PT'],
    ['og:title', title],
    ['og:description', description],
    ['og:image', picture],
    ...(shown && block.photo !== null
      ? [
          ['og:image:width', '1200'],
          ['og:image:height', '630'],
        ]
      : []),
    ...(url === null ? [] : [['og:url', url]]),
  ]
    .map(([property, content]) => `<meta property="${e(property ?? '')}" content="${e(content ?? '')}">`)
    .concat(
      [
        ['twitter:card', shown && block.photo !== null ? 'summary_large_image' : 'summary'],
        ['twitter:title', title],
        ['twitter:description', description],
        ['twitter:image', picture],
        ['description', description],
      ].map(([name, content]) => `<meta name="${e(name ?? '')}" content="${e(content ?? '')}">`),
    );
  // One entry per line of the page; the empty last one gives the final line break.
  return [
    '<!doctype html>',
    '<html lang="pt">',
    '<head>',
    '<meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    `<title>${e(title)}</title>`,
    ...meta,
    ...(url === null
      ? ['<meta name="robots" content="noindex">']
      : [`<link rel="canonical" href="${e(url)}">`]),
    `<style>${STYLE}</style>`,
    '</head>',
    '<body>',
    '<header><img src="/assets/images/Viaro.png" alt="Viaro" width="84" height="28"></header>',
    '<main>',
    '<article>',
    ...body(block, context, description),
    '</article>',
    '</main>',
    '<footer>Viaro: bloqueios de estrada reportados pelos condutores, em tempo real.</footer>',
    '</body>',
    '</html>',
    '',
  ].join('\n');
}

function body(block: PageBlock, context: PageContext, description: string): string[] {
  if (block.kind === 'hidden' || block.kind === 'unknown') {
    return [
      `<h1>${block.kind === 'hidden' ? 'Bloqueio em análise' : 'Bloqueio não encontrado'}</h1>`,
      `<p class="notice">${e(description)}</p>`,
      '<a class="open" href="/">Abrir o Viaro</a>',
    ];
  }
  // Holds zero, one or two phrases, joined by a dot in the middle; with none, the whole paragraph
  // is left out.
  const times: string[] = [];
  if (block.kind === 'active' && block.endsAt !== null)
    times.push(`Previsto até às ${maputoTime(block.endsAt)}`);
  if (block.confirmedAt !== null) times.push(`última confirmação ${agoText(block.confirmedAt, context.now)}`);
  // Opens the app's start page with this block named in the query. Only an active block's button
  // uses it; an ended one leads to the plain start page.
  const open = `/?bloqueio=${encodeURIComponent(block.id)}`;
  // Absent parts spread an empty array, so they leave no blank line. A description of blanks alone
  // counts as absent. The images' width and height let the browser reserve their space before they
  // load.
  return [
    `<h1>${e(pageTitle(block))}</h1>`,
    `<p class="state">${e(description)}</p>`,
    ...(times.length > 0 ? [`<p class="meta">${e(times.join(' · '))}</p>`] : []),
    ...(block.photo === null
      ? []
      : [`<img class="photo" src="${e(block.photo.page)}" alt="Foto do bloqueio" width="720" height="405">`]),
    ...(block.description === null || block.description.trim() === ''
      ? []
      : [`<p class="description">${e(block.description)}</p>`]),
    ...(block.hasMap
      ? [
          '<figure class="map">',
          `<img src="/b/${e(encodeURIComponent(block.id))}/map.png" alt="Mapa do local do bloqueio" width="600" height="315">`,
          `<figcaption>${e(context.mapAttribution)}</figcaption>`,
          '</figure>',
        ]
      : []),
    block.kind === 'active'
      ? `<a class="open" href="${e(open)}">Abrir no Viaro</a>`
      : '<a class="open" href="/">Abrir o Viaro</a>',
  ];
}
