// Renders the SVG sources in this folder to the PNG files the app ships.
// Run with `npx tsx apps/web/art/render.ts`; the build uses the committed PNGs and never calls this.
import { copyFile, mkdir, readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

interface Picture {
  source: string;
  output: string;
  width: number;
  height: number;
  /** CSS custom properties the source reads, for variants drawn from one file. */
  vars?: Record<string, string>;
}

const artDir = dirname(fileURLToPath(import.meta.url));
const publicDir = join(artDir, '..', 'public');

const whiteLogo = { '--ink': '#ffffff', '--mark': '#ffffff' };
const darkLogo = { '--ink': '#1b1f1d', '--mark': '#006a4e' };

const pictures: Picture[] = [
  { source: 'skytowers.svg', output: 'assets/images/skytowers.png', width: 1440, height: 560 },
  { source: 'logo.svg', output: 'assets/images/Viaro.png', width: 800, height: 240, vars: whiteLogo },
  { source: 'logo.svg', output: 'assets/images/viaro_black.png', width: 800, height: 240, vars: darkLogo },
  { source: 'flag_mz.svg', output: 'assets/images/flag_mz.png', width: 96, height: 64 },
  {
    source: 'onboardinglocation.svg',
    output: 'assets/images/onboardinglocation.png',
    width: 600,
    height: 600,
  },
  { source: 'onboardingalert.svg', output: 'assets/images/onboardingalert.png', width: 600, height: 600 },
  { source: 'blocks/acidente.svg', output: 'assets/images/blocks/acidente.png', width: 192, height: 192 },
  { source: 'blocks/obras.svg', output: 'assets/images/blocks/obras.png', width: 192, height: 192 },
  {
    source: 'blocks/manifestacao.svg',
    output: 'assets/images/blocks/manifestacao.png',
    width: 192,
    height: 192,
  },
  {
    source: 'blocks/condicoesclimaticas.svg',
    output: 'assets/images/blocks/condicoesclimaticas.png',
    width: 192,
    height: 192,
  },
  { source: 'blocks/outros.svg', output: 'assets/images/blocks/outros.png', width: 192, height: 192 },
  { source: 'roadblock.svg', output: 'assets/images/roadblock.png', width: 192, height: 192 },
  { source: 'icon.svg', output: 'icons/icon-192.png', width: 192, height: 192 },
  { source: 'icon.svg', output: 'icons/icon-512.png', width: 512, height: 512 },
  { source: 'maskable.svg', output: 'icons/maskable-512.png', width: 512, height: 512 },
];

function pageFor(svg: string, picture: Picture): string {
  const vars = Object.entries(picture.vars ?? {})
    .map(([name, value]) => `${name}:${value};`)
    .join('');
  // The SVG is sized by the page so one source can be rendered at several sizes.
  return `<!doctype html><html><head><style>
    html, body { margin: 0; padding: 0; background: transparent; overflow: hidden; }
    :root { ${vars} }
    svg { display: block; width: ${picture.width}px; height: ${picture.height}px; }
  </style></head><body>${svg}</body></html>`;
}

async function main(): Promise<void> {
  // Source names on the command line limit the run to those pictures, handy while drawing one.
  const only = process.argv.slice(2);
  const selected = only.length === 0 ? pictures : pictures.filter((p) => only.includes(p.source));
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    headless: true,
  });
  try {
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    for (const picture of selected) {
      const svg = await readFile(join(artDir, picture.source), 'utf8');
      const output = join(publicDir, picture.output);
      await page.setViewportSize({ width: picture.width, height: picture.height });
      await page.setContent(pageFor(svg, picture), { waitUntil: 'load' });
      await mkdir(dirname(output), { recursive: true });
      await page.locator('svg').first().screenshot({ path: output, omitBackground: true });
      console.debug(`${picture.output} ${picture.width}x${picture.height}`);
    }
  } finally {
    await browser.close();
  }
  if (only.length > 0 && !only.includes('icon.svg')) return;
  // Browsers draw the favicon from the vector source itself.
  await mkdir(join(publicDir, 'icons'), { recursive: true });
  await copyFile(join(artDir, 'icon.svg'), join(publicDir, 'icons', 'favicon.svg'));
  console.debug('icons/favicon.svg');
}

await main();
