// Renders ORVA's icon files in assets/ from the one vector mark
// (assets/orva-mark.svg), in Debian's Chromium through playwright-core, so
// neither the build nor the app needs a drawing tool. Run it again after
// changing the mark: node scripts/render-icons.mjs
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';

const ASSETS = new URL('../assets/', import.meta.url).pathname;
const SVG = readFileSync(join(ASSETS, 'orva-mark.svg'), 'utf8');

// The window icon in the sizes desktops ask for, the tray icon, and the
// template form (black where the mark is drawn, its ring cut out), at 1x and 2x.
const FILES = [
  { file: 'icon.png', size: 256 },
  ...[16, 24, 32, 48, 64, 128].map((size) => ({ file: `icon-${size}.png`, size })),
  { file: 'tray.png', size: 32 },
  { file: 'trayTemplate.png', size: 22, template: true },
  { file: 'trayTemplate@2x.png', size: 44, template: true },
];

const TEMPLATE_STYLE = '.disc,.ring{display:none}.template{display:inline}';

function pageFor(size, template) {
  const svg = SVG.replace(/width="\d+" height="\d+"/, `width="${size}" height="${size}"`);
  return `<!doctype html><style>html,body{margin:0;background:transparent}svg{display:block}${template ? TEMPLATE_STYLE : ''}</style>${svg}`;
}

const browser = await chromium.launch({ executablePath: process.env.ORVA_CHROMIUM || '/usr/bin/chromium', args: ['--disable-gpu', '--no-first-run'] });
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  for (const { file, size, template = false } of FILES) {
    await page.setViewportSize({ width: size, height: size });
    await page.setContent(pageFor(size, template));
    await page.screenshot({ path: join(ASSETS, file), omitBackground: true, clip: { x: 0, y: 0, width: size, height: size } });
    console.log(`${file} ${size}×${size}`);
  }
} finally {
  await browser.close();
}
