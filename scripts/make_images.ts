/**
 * Draws the app's pictures and icons as SVG and rasterises them in headless Chromium: each
 * design asset under its own name, its drawing beside it as an SVG (what the page shows),
 * and raster copies in the sizes the screens draw it at, for engines without SVG.
 * Run with `npx tsx scripts/make_images.ts`; the outputs are committed.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import {
  drawingPath,
  PICTURE_SIZES,
  type PictureName,
  rasterPath,
  rasterWidths,
} from "../src/view/picture_files";
import { launchBrowser } from "../test/browser/harness";

const root = fileURLToPath(new URL("../", import.meta.url));

const DEEP = "#5e2d77";
const LIGHT = "#8d759a";
const GOLD = "#f6b93b";
const GOLD_DARK = "#c8811a";

function coin(cx: number, cy: number, r: number): string {
  return `
    <circle cx="${cx}" cy="${cy}" r="${r}" fill="${GOLD_DARK}"/>
    <circle cx="${cx}" cy="${cy - r * 0.06}" r="${r * 0.94}" fill="${GOLD}"/>
    <circle cx="${cx}" cy="${cy - r * 0.06}" r="${r * 0.72}" fill="none" stroke="#fff3c4" stroke-width="${r * 0.08}" opacity=".8"/>`;
}

function coinStack(x: number, y: number, w: number, count: number): string {
  const h = w * 0.18;
  let out = "";
  for (let i = 0; i < count; i++) {
    const top = y - i * h;
    out += `<ellipse cx="${x}" cy="${top + h * 0.5}" rx="${w / 2}" ry="${h}" fill="${GOLD_DARK}"/>
      <ellipse cx="${x}" cy="${top}" rx="${w / 2}" ry="${h}" fill="${GOLD}"/>`;
  }
  return out;
}

/** The app's icon: a gold coin with a play mark on the brand gradient. */
function appIcon(size: number, options: { padding?: number; rounded?: boolean } = {}): string {
  const pad = options.padding ?? 0;
  const radius = options.rounded === false ? 0 : size * 0.2;
  const c = size / 2;
  const r = (size / 2 - pad) * 0.62;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">
    <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="${DEEP}"/><stop offset="1" stop-color="${LIGHT}"/></linearGradient></defs>
    <rect width="${size}" height="${size}" rx="${radius}" fill="url(#g)"/>
    ${coin(c, c, r)}
    <path d="M${c - r * 0.28} ${c - r * 0.42} L${c + r * 0.45} ${c - r * 0.06} L${c - r * 0.28} ${c + r * 0.3} Z" fill="${DEEP}"/>
  </svg>`;
}

function money(): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">
    <g transform="rotate(-12 128 128)">
      <rect x="28" y="70" width="200" height="104" rx="12" fill="#2e9e44"/>
      <rect x="40" y="82" width="176" height="80" rx="8" fill="none" stroke="#c8f0cf" stroke-width="4"/>
      <circle cx="128" cy="122" r="26" fill="#c8f0cf"/>
      <circle cx="128" cy="122" r="14" fill="#2e9e44"/>
    </g>
    ${coinStack(86, 206, 84, 4)}
    ${coin(184, 178, 44)}
  </svg>`;
}

function mobileWallet(): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="300" viewBox="0 0 400 300">
    <rect width="400" height="300" fill="#fde7c8"/>
    <circle cx="330" cy="60" r="90" fill="#fbd29a"/>
    <rect x="130" y="28" width="140" height="250" rx="22" fill="#263238"/>
    <rect x="142" y="52" width="116" height="196" rx="6" fill="#e3f2fd"/>
    <rect x="180" y="38" width="40" height="6" rx="3" fill="#546e7a"/>
    <rect x="156" y="80" width="88" height="56" rx="10" fill="${DEEP}"/>
    <rect x="196" y="96" width="48" height="24" rx="8" fill="${LIGHT}"/>
    <circle cx="210" cy="108" r="5" fill="#fff"/>
    <rect x="156" y="152" width="88" height="10" rx="5" fill="#90a4ae"/>
    <rect x="156" y="172" width="60" height="10" rx="5" fill="#b0bec5"/>
    ${coin(300, 216, 40)}
    ${coin(96, 236, 30)}
  </svg>`;
}

/** A generic online payment: a card and a browser window with a tick. */
function onlinePayment(): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="300" viewBox="0 0 400 300">
    <rect width="400" height="300" fill="#e3f0ff"/>
    <rect x="70" y="46" width="260" height="180" rx="16" fill="#fff" stroke="#90b4e6" stroke-width="4"/>
    <rect x="70" y="46" width="260" height="34" rx="16" fill="#1e63c6"/>
    <rect x="70" y="64" width="260" height="16" fill="#1e63c6"/>
    <circle cx="94" cy="63" r="6" fill="#fff"/><circle cx="114" cy="63" r="6" fill="#fff" opacity=".7"/>
    <circle cx="200" cy="150" r="46" fill="#2e9e44"/>
    <path d="M178 151l15 15 30-32" fill="none" stroke="#fff" stroke-width="11" stroke-linecap="round" stroke-linejoin="round"/>
    <g transform="rotate(-10 300 230)">
      <rect x="230" y="186" width="150" height="94" rx="12" fill="#0b3d91"/>
      <rect x="230" y="206" width="150" height="16" fill="#06245a"/>
      <rect x="246" y="240" width="34" height="24" rx="4" fill="${GOLD}"/>
      <rect x="292" y="248" width="70" height="8" rx="4" fill="#9cc0ff"/>
    </g>
  </svg>`;
}

function bank(): string {
  const columns = [0, 1, 2, 3, 4]
    .map((i) => `<rect x="${104 + i * 42}" y="128" width="22" height="100" rx="3" fill="#fff"/>`)
    .join("");
  return `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="300" viewBox="0 0 400 300">
    <rect width="400" height="300" fill="#e8f5e9"/>
    <path d="M200 30 L340 100 L60 100 Z" fill="#2e7d32"/>
    <rect x="60" y="100" width="280" height="20" fill="#1b5e20"/>
    <rect x="84" y="120" width="232" height="8" fill="#a5d6a7"/>
    ${columns}
    <rect x="76" y="228" width="248" height="16" fill="#1b5e20"/>
    <rect x="56" y="244" width="288" height="20" rx="3" fill="#2e7d32"/>
    ${coin(200, 70, 16)}
  </svg>`;
}

function games(): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="300" viewBox="0 0 400 300">
    <defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#1a237e"/><stop offset="1" stop-color="#6a1b9a"/></linearGradient></defs>
    <rect width="400" height="300" fill="url(#bg)"/>
    <circle cx="60" cy="60" r="4" fill="#fff" opacity=".7"/><circle cx="340" cy="40" r="3" fill="#fff" opacity=".6"/>
    <circle cx="360" cy="250" r="5" fill="#fff" opacity=".5"/><circle cx="40" cy="240" r="3" fill="#fff" opacity=".6"/>
    <path d="M110 110 h180 a60 60 0 0 1 52 90 l-10 18 a30 30 0 0 1 -50 4 l-22 -30 h-120 l-22 30 a30 30 0 0 1 -50 -4 l-10 -18 a60 60 0 0 1 52 -90 z" fill="#eceff1"/>
    <rect x="114" y="142" width="16" height="52" rx="4" fill="#37474f"/>
    <rect x="96" y="160" width="52" height="16" rx="4" fill="#37474f"/>
    <circle cx="268" cy="150" r="11" fill="#e53935"/><circle cx="294" cy="172" r="11" fill="#43a047"/>
    <circle cx="242" cy="172" r="11" fill="#1e88e5"/><circle cx="268" cy="194" r="11" fill="${GOLD}"/>
    <rect x="184" y="140" width="32" height="10" rx="5" fill="#90a4ae"/>
  </svg>`;
}

interface Picture {
  file: string;
  svg: string;
  size: [number, number];
  /** Transparent corners stay transparent in PNG files. */
  transparent?: boolean;
}

/** The design's assets, each drawn once. */
const drawings: Record<PictureName, { svg: string; title: string; transparent?: boolean }> = {
  "assets/images/icon.png": { svg: appIcon(512), title: "Tovimar", transparent: true },
  "assets/images/money.png": { svg: money(), title: "Money", transparent: true },
  "assets/images/mob.jpg": { svg: mobileWallet(), title: "Mobile wallet" },
  "assets/images/paypal.png": { svg: onlinePayment(), title: "Online payment" },
  "assets/images/bank.png": { svg: bank(), title: "Bank transfer" },
  "assets/images/games.jpg": { svg: games(), title: "Online game charging" },
};

/** The drawing's own size, from its root element. */
function drawnSize(svg: string): [number, number] {
  const found = /<svg[^>]*\swidth="(\d+)"[^>]*\sheight="(\d+)"/.exec(svg);
  if (!found) throw new Error("a drawing without its size");
  return [Number(found[1]), Number(found[2])];
}

const pictures: Picture[] = [];
for (const [name, { svg, transparent }] of Object.entries(drawings) as [
  PictureName,
  (typeof drawings)[PictureName],
][]) {
  pictures.push({ file: `public/${name}`, svg, size: drawnSize(svg), transparent });
  const aspect = PICTURE_SIZES[name].aspect;
  for (const width of rasterWidths(name)) {
    const size: [number, number] = [width, Math.round(width * aspect)];
    pictures.push({ file: `public/${rasterPath(name, width)}`, svg, size, transparent });
  }
}
pictures.push(
  { file: "public/icons/icon-192.png", svg: appIcon(192), size: [192, 192], transparent: true },
  { file: "public/icons/icon-512.png", svg: appIcon(512), size: [512, 512], transparent: true },
  {
    file: "public/icons/icon-maskable-512.png",
    svg: appIcon(512, { padding: 100, rounded: false }),
    size: [512, 512],
  },
  {
    file: "public/icons/apple-touch-icon.png",
    svg: appIcon(180, { rounded: false }),
    size: [180, 180],
  },
  { file: "public/icons/favicon.png", svg: appIcon(48), size: [48, 48], transparent: true },
);

/** Compact markup, named by its title: the drawings are sent as they are written here. */
function minified(svg: string, title: string): string {
  return `${svg
    .replace(/^(\s*<svg[^>]*>)/, `$1<title>${title}</title>`)
    .replace(/>\s+</g, "><")
    .replace(/\s{2,}/g, " ")
    .trim()}\n`;
}

for (const name of Object.keys(drawings) as PictureName[]) {
  const file = join(root, "public", drawingPath(name));
  const { svg, title } = drawings[name];
  writeFileSync(file, minified(svg, title));
  console.log(`public/${drawingPath(name)}`);
}

const browser = await launchBrowser();
try {
  const page = await browser.newPage();
  for (const picture of pictures) {
    const [width, height] = picture.size;
    await page.setViewportSize({ width, height });
    // The drawing is scaled to the size asked for.
    await page.setContent(
      `<!doctype html><html><head><style>svg{display:block;width:${width}px;height:${height}px}</style></head>` +
        `<body style="margin:0;background:transparent">${picture.svg}</body></html>`,
    );
    const path = join(root, picture.file);
    mkdirSync(dirname(path), { recursive: true });
    const jpeg = path.endsWith(".jpg");
    await page.screenshot({
      path,
      type: jpeg ? "jpeg" : "png",
      quality: jpeg ? 85 : undefined,
      omitBackground: picture.transparent === true,
      clip: { x: 0, y: 0, width, height },
    });
    console.log(picture.file);
  }
} finally {
  await browser.close();
}
