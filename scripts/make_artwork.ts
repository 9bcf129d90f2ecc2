// Draws the phone app's launcher icon, splash image and notification icon from the app's logo
// (the delivery truck in the accent circle) in headless Chromium and writes them to assets/.
// Run after a change of the logo: npx tsx scripts/make_artwork.ts
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { launchChromium } from '../e2e/simulator';
import { gradientCss, gradients, palette } from '../src/app/theme';

const require = createRequire(import.meta.url);
// The logo's glyph, `icons.deliveryTruck` in src/app/icons.tsx (which needs React Native to load).
const TRUCK = 'local_shipping';
const iconFont =
  require.resolve('@fontsource/material-icons/files/material-icons-latin-400-normal.woff2');

interface Artwork {
  file: string;
  /** Side of the square image in pixels. */
  size: number;
  /** Page colour behind the logo, or `null` for a transparent image. */
  background: string | null;
  /** Diameter of the logo's circle as a share of the side; 0 draws the truck alone. */
  circle: number;
  /** Height of the truck as a share of the side. */
  truck: number;
}

const ARTWORK: Artwork[] = [
  { file: 'icon.png', size: 1024, background: palette.pageBackground, circle: 0.72, truck: 0.36 },
  // Android masks adaptive icons to the inner two thirds.
  { file: 'adaptive-icon.png', size: 1024, background: null, circle: 0.5, truck: 0.25 },
  { file: 'splash-icon.png', size: 512, background: null, circle: 0.9, truck: 0.45 },
  // Status-bar icons are drawn from the alpha channel alone.
  { file: 'notification-icon.png', size: 96, background: null, circle: 0, truck: 0.8 },
];

function page(art: Artwork, fontData: string): string {
  const circle = art.circle * art.size;
  return `<!doctype html><style>
    @font-face { font-family: 'Material Icons'; src: url(data:font/woff2;base64,${fontData}); }
    html, body { margin: 0; width: ${art.size}px; height: ${art.size}px; background: ${art.background ?? 'transparent'}; }
    body { display: flex; align-items: center; justify-content: center; }
    .circle { width: ${circle}px; height: ${circle}px; border-radius: 50%;
      background-image: ${gradientCss(gradients.accent)}; display: flex; align-items: center; justify-content: center; }
    .truck { font-family: 'Material Icons'; font-size: ${art.truck * art.size}px; line-height: 1; color: ${palette.white}; }
  </style><body>${
    art.circle > 0
      ? `<div class="circle"><span class="truck">${TRUCK}</span></div>`
      : `<span class="truck">${TRUCK}</span>`
  }</body>`;
}

const fontData = (await readFile(iconFont)).toString('base64');
const browser = await launchChromium();
try {
  for (const art of ARTWORK) {
    const tab = await browser.newPage({ viewport: { width: art.size, height: art.size } });
    await tab.setContent(page(art, fontData));
    await tab.evaluate(() => document.fonts.ready);
    await tab.screenshot({ path: `assets/${art.file}`, omitBackground: art.background === null });
    await tab.close();
  }
} finally {
  await browser.close();
}
