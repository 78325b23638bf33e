// Renders the app's artwork from assets-src/*.svg to the PNGs the app and its web manifest use.
// Run with `npm run images` after editing an SVG; commit both the SVG and the PNG.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync, inflateSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { findChromium } from './find-chromium.mjs';

/**
 * Taken from the script's own place, so the working directory does not matter.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const APP_DARK = '#1d1b2a';

// White text must keep at least this contrast over the lightest pixel of a background picture.
const MIN_WHITE_CONTRAST = 4.5;
// Full-screen pictures ship inside the app bundle; keep each one light.
const MAX_BACKGROUND_BYTES = 300 * 1024;

/**
 * inset: share of the picture left empty on each side when the art sits on a backdrop.
 * Maskable icons may be cropped to a circle of 80% of their width, so the logo stays inside it.
 */
const TARGETS = [
  { src: 'back.svg', out: 'src/assets/imgs/back.png', width: 1080, height: 1920, whiteText: true },
  {
    src: 'customerScreen.svg',
    out: 'src/assets/imgs/customerScreen.png',
    width: 1080,
    height: 1920,
    whiteText: true,
  },
  {
    src: 'saloonLogo.svg',
    out: 'src/assets/imgs/saloonLogo.png',
    width: 512,
    height: 512,
    transparent: true,
  },
  {
    src: 'saloonLogo.svg',
    out: 'src/assets/icons/icon-192.png',
    width: 192,
    height: 192,
    backdrop: APP_DARK,
    inset: 0.04,
  },
  {
    src: 'saloonLogo.svg',
    out: 'src/assets/icons/icon-512.png',
    width: 512,
    height: 512,
    backdrop: APP_DARK,
    inset: 0.04,
  },
  {
    src: 'saloonLogo.svg',
    out: 'src/assets/icons/icon-maskable-512.png',
    width: 512,
    height: 512,
    backdrop: APP_DARK,
    inset: 0.12,
  },
];

/**
 * Puts the SVG inline in a page that fills the viewport. The inset becomes padding on every side:
 * 0.12 gives 12%, which leaves the middle 76% of a square icon for the logo.
 */
function pageFor(svg, target) {
  const pad = `${(target.inset ?? 0) * 100}%`;
  // Transparent wins over a backdrop. With neither, black shows wherever the art leaves a gap.
  const backdrop = target.transparent ? 'transparent' : (target.backdrop ?? '#000');
  return `<!doctype html><html><head><style>
    html, body { margin: 0; width: 100%; height: 100%; background: ${backdrop}; overflow: hidden; }
    .frame { box-sizing: border-box; width: 100%; height: 100%; padding: ${pad}; }
    .frame > svg { display: block; width: 100%; height: 100%; }
  </style></head><body><div class="frame">${svg}</div></body></html>`;
}

// Reads back the rendered pixels: lightest relative luminance and whether any pixel is see-through.
async function measure(page, png) {
  // A data URL lets the page decode the picture itself, with no file or server to load it from.
  const dataUrl = `data:image/png;base64,${png.toString('base64')}`;
  // The callback runs inside the browser and cannot see this module's variables, so the URL is
  // passed as an argument and the helper is defined within.
  return page.evaluate(async (url) => {
    const img = new window.Image();
    img.src = url;
    // The size and pixels are only dependable after decoding, so this comes before the canvas is
    // sized and drawn.
    await img.decode();
    const canvas = document.createElement('canvas');
    canvas.width = img.naturalWidth;
    canvas.height = img.naturalHeight;
    const ctx = canvas.getContext('2d');
    ctx.drawImage(img, 0, 0);
    const { data } = ctx.getImageData(0, 0, canvas.width, canvas.height);
    // Turns an sRGB channel of 0 to 255 into linear light from 0 to 1, as relative luminance
    // requires. 255 gives 1; 10 is 0.039 of full scale, falls in the straight part of the curve
    // and gives about 0.003.
    const lin = (c) => {
      const s = c / 255;
      return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    };
    let maxLum = 0;
    let seeThrough = false;
    // Each pixel takes four bytes: red, green, blue and alpha.
    for (let i = 0; i < data.length; i += 4) {
      if (data[i + 3] < 255) seeThrough = true;
      const lum = 0.2126 * lin(data[i]) + 0.7152 * lin(data[i + 1]) + 0.0722 * lin(data[i + 2]);
      if (lum > maxLum) maxLum = lum;
    }
    return { maxLum, seeThrough, width: canvas.width, height: canvas.height };
  }, dataUrl);
}

// Chromium's screenshots favour speed over size; re-deflate the pixel data at the highest level.
function recompress(png) {
  const chunks = [];
  const idat = [];
  // Starts after the 8-byte PNG signature. A chunk is a 4-byte length, a 4-byte type, the body and
  // a 4-byte checksum, hence the step of 12 plus the length: a 13-byte IHDR at 8 is followed by
  // the next chunk at 33.
  for (let at = 8; at < png.length;) {
    const length = png.readUInt32BE(at);
    const type = png.toString('latin1', at + 4, at + 8);
    const body = png.subarray(at + 8, at + 8 + length);
    // The IDAT bodies are pieces of one zlib stream, so they are joined in file order before being
    // inflated.
    if (type === 'IDAT') idat.push(body);
    else chunks.push({ type, body });
    if (type === 'IEND') break;
    at += 12 + length;
  }
  // Only the compression changes; the inflated bytes go back as they were, so the picture stays
  // the same.
  const pixels = deflateSync(inflateSync(Buffer.concat(idat)), { level: 9, memLevel: 9 });
  const out = [png.subarray(0, 8)];
  for (const { type, body } of chunks) {
    // The single new IDAT goes right before IEND, after the other chunks, which keep their order.
    if (type === 'IEND') out.push(chunk('IDAT', pixels));
    out.push(chunk(type, body));
  }
  return Buffer.concat(out);
}

/**
 * Frames a body as a PNG chunk. The length counts the body alone, while the checksum covers the
 * type and the body but not the length.
 */
function chunk(type, body) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])), 0);
  return Buffer.concat([head, body, crc]);
}

/**
 * The CRC-32 remainder of each possible byte, worked out bit by bit once so that crc32 needs one
 * lookup per byte.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes) {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  // XOR yields a signed number in JavaScript; the shift by zero makes it unsigned, as
  // writeUInt32BE refuses negatives.
  return (c ^ 0xffffffff) >>> 0;
}

async function main() {
  const executablePath = findChromium();
  if (!executablePath) {
    console.error('No Chromium found on PATH; install one or set CHROME_PATH.');
    process.exit(1);
  }
  const browser = await chromium.launch({
    executablePath,
    args: [
      '--headless',
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  // Collected instead of thrown, so one run reports the faults of all the targets. The PNGs are
  // written even when a check fails; the exit code tells.
  const problems = [];
  try {
    for (const target of TARGETS) {
      const svg = readFileSync(join(root, 'assets-src', target.src), 'utf8');
      const page = await browser.newPage({
        viewport: { width: target.width, height: target.height },
        deviceScaleFactor: 1,
      });
      await page.setContent(pageFor(svg, target), { waitUntil: 'load' });
      // Without omitBackground the browser paints white behind the page, and the transparent logo
      // would lose its see-through parts.
      const shot = await page.screenshot({ type: 'png', omitBackground: Boolean(target.transparent) });
      const png = recompress(shot);
      // Measures the recompressed bytes, so the checks also prove that the file about to be
      // written decodes.
      const { maxLum, seeThrough, width, height } = await measure(page, png);
      await page.close();

      // Contrast of white (luminance 1) over the lightest pixel: (1 + 0.05) / (maxLum + 0.05). A
      // lightest luminance of 0.15 gives 5.25 and passes; 0.20 gives 4.2 and is reported.
      const contrast = 1.05 / (maxLum + 0.05);
      if (width !== target.width || height !== target.height) {
        problems.push(
          `${target.out}: rendered ${width}x${height}, expected ${target.width}x${target.height}`,
        );
      }
      if (!target.transparent && seeThrough) problems.push(`${target.out}: has see-through pixels`);
      if (target.whiteText && contrast < MIN_WHITE_CONTRAST) {
        problems.push(`${target.out}: white text contrast ${contrast.toFixed(2)}:1 on its lightest pixel`);
      }
      if (target.whiteText && png.length > MAX_BACKGROUND_BYTES) {
        problems.push(`${target.out}: ${png.length} bytes, more than ${MAX_BACKGROUND_BYTES}`);
      }

      const outPath = join(root, target.out);
      mkdirSync(dirname(outPath), { recursive: true });
      writeFileSync(outPath, png);
      const note = target.whiteText ? `, white text >= ${contrast.toFixed(2)}:1` : '';
      console.log(`${target.out}: ${width}x${height}, ${(png.length / 1024).toFixed(1)} kB${note}`);
    }
  } finally {
    await browser.close();
  }
  // Comes after the finally block, because process.exit inside the try would end the run before
  // the browser is closed.
  if (problems.length > 0) {
    for (const problem of problems) console.error(problem);
    process.exit(1);
  }
}

await main();
