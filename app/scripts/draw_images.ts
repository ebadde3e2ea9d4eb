/**
 * Draws the home screen's picture (`public/assets/images/battle.png`) and the app icons
 * (`public/icons/*.png`) from SVG written here, rasterised by the system's Chromium. The
 * home screen shows the picture's SVG itself (`src/screens/home/battle.svg`), drawn into the
 * page: about 2.2 kB with brotli, where WebP at a phone's 3× took 31 kB.
 *
 * Run: npx tsx app/scripts/draw_images.ts
 * Chromium is found in CHROMIUM_PATH or on PATH as `chromium`.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { deflateSync, constants as zlib, inflateSync } from "node:zlib";
import { chromium, type Browser } from "@playwright/test";

/**
 * Both folders are found from the script's own place, so the working directory does not matter.
 */
const PUBLIC = join(dirname(fileURLToPath(import.meta.url)), "../public");
const HOME = join(dirname(fileURLToPath(import.meta.url)), "../src/screens/home");

const BRAND = "#0B4F6C";

/** Numbers in path data, rounded so that the SVG text stays short and stable. */
const n = (v: number) => String(Math.round(v * 100) / 100);

/**
 * A wave band across [x0, x1]: crests of the given length and height on the line `y`,
 * filled down to `bottom`. `shift` moves the crests sideways so layers do not line up.
 */
function waveBand(
  x0: number,
  x1: number,
  y: number,
  crest: number,
  height: number,
  bottom: number,
  shift = 0,
): string {
  // Starts at the bottom left corner and goes up to the wave line; the loop then draws the top
  // edge from left to right.
  let d = `M${n(x0)} ${n(bottom)}L${n(x0)} ${n(y)}`;
  // Each turn adds one whole wave. Starting `shift` to the left keeps the left edge covered, and
  // the last wave may run past x1: with x0 = 0, x1 = 240, crest 26 and shift 9, waves start at -9,
  // 17 and so on to 225, and the last ends at 251.
  for (let x = x0 - shift; x < x1; x += crest) {
    const mid = x + crest / 2;
    const end = x + crest;
    // A quadratic curve reaches half way to its control point, so the crest rises height / 2 above
    // `y`. The second curve dips below the line by a smaller amount.
    d += `Q${n(x + crest / 4)} ${n(y - height)} ${n(mid)} ${n(y)}`;
    d += `Q${n(x + (3 * crest) / 4)} ${n(y + height * 0.35)} ${n(end)} ${n(y)}`;
  }
  // The closing corner lies a full crest beyond x1, past the end of the last wave, so the slanted
  // right edge stays outside the band's range: in the example above it runs from 251 to 266.
  return `${d}L${n(x1 + crest)} ${n(bottom)}Z`;
}

/** Foam flecks along the crests of a wave band. */
function foam(x0: number, x1: number, y: number, crest: number, height: number, shift = 0) {
  // Steps through x just as waveBand does, so the same x0, crest and shift put the flecks on that
  // band's crests. With x = 0 and crest 30 a fleck runs from 3.6 to 13.5. The pieces are open
  // curves, meant to be stroked and not filled.
  let d = "";
  for (let x = x0 - shift; x < x1; x += crest) {
    const a = x + crest * 0.12;
    const b = x + crest * 0.45;
    d += `M${n(a)} ${n(y - height * 0.55)}Q${n(x + crest * 0.25)} ${n(y - height * 1.02)} ${n(b)} ${n(y - height * 0.15)}`;
  }
  return d;
}

/**
 * Some colours serve several parts: `deck` also paints the guns, and `upper` the funnel smoke and
 * the line along the top of the hull.
 */
type ShipColours = { hull: string; deck: string; upper: string; dark: string; stripe: string };

/**
 * A warship in profile, bow to the right, drawn on a 120 × 60 box whose waterline is y = 50.
 * `firing` adds the flash and smoke of the forward gun.
 */
function warship(c: ShipColours, firing: boolean): string {
  // The flash sits at the end of the forward gun's barrel, about (113, 36.5). Its glow refers to
  // the gradient `flashGlow`, which battleSvg defines; a drawing without that gradient has to pass
  // `firing` as false, as iconSvg does. Flash and smoke reach to about x = 131, so leave room to
  // the right of the bow.
  const flash = firing
    ? `
    <g transform="translate(113.5 36.5) scale(1.45)">
      <circle r="11" fill="url(#flashGlow)"/>
      <path d="M0 -6L2.2 -1.6 9 0 2.2 1.6 0 6 -1.2 1.4 -5 0 -1.2 -1.4Z" fill="#FFE27A"/>
      <path d="M0 -3L1 -0.8 4.6 0 1 0.8 0 3 -0.6 0.6 -2.4 0 -0.6 -0.6Z" fill="#FFFBEA"/>
    </g>
    <g fill="#DDE8EE" opacity="0.55">
      <circle cx="119" cy="33" r="3.4"/><circle cx="124.5" cy="30.2" r="2.6"/><circle cx="129" cy="28.4" r="1.8"/>
    </g>`
    : "";
  // Later shapes cover earlier ones: the hull comes after the guns and the superstructure, and the
  // flash comes last so that nothing of the ship hides it.
  return `
    <g>
      <g fill="${c.upper}" opacity="0.5">
        <circle cx="36" cy="17" r="3.6"/><circle cx="30" cy="13.5" r="4.4"/><circle cx="22" cy="10.5" r="5"/><circle cx="13" cy="9" r="5.2"/>
      </g>
      <path d="M51 21L50 6M45.5 9.5H56.5M47 13.5H55" stroke="${c.dark}" stroke-width="1.1" stroke-linecap="round" fill="none"/>
      <path d="M37 31L39 15H46L46 31Z" fill="${c.deck}"/>
      <path d="M38.75 17H46" stroke="${c.dark}" stroke-width="3.2"/>
      <path d="M44 38V26H60L62 29V38Z" fill="${c.upper}"/>
      <path d="M47 26V20.5H57L58.5 23V26Z" fill="${c.upper}"/>
      <path d="M48.5 22.6H56.6" stroke="${c.dark}" stroke-width="1.3" stroke-dasharray="1.6 0.9"/>
      <path d="M46 29.5H60.6" stroke="${c.dark}" stroke-width="1.1" stroke-dasharray="1.5 1"/>
      <path d="M34 38V31H44V38Z" fill="${c.deck}"/>
      <path d="M18 40.5V37.2Q18 35.4 20 35.4H26Q28 35.4 28 37.2V40.5Z" fill="${c.deck}"/>
      <path d="M19 37L7 34.4" stroke="${c.deck}" stroke-width="1.5" stroke-linecap="round"/>
      <path d="M66 38V34Q66 32.2 68 32.2H75Q77 32.2 77 34V38Z" fill="${c.deck}"/>
      <path d="M75.5 34.4L90 31.2" stroke="${c.deck}" stroke-width="1.5" stroke-linecap="round"/>
      <path d="M84 40.5V37Q84 35.2 86 35.2H94Q96 35.2 96 37V40.5Z" fill="${c.deck}"/>
      <path d="M94.5 37.2L113 36.5" stroke="${c.deck}" stroke-width="1.7" stroke-linecap="round"/>
      <path d="M4 40.5H110L126 37.5L117 52H12Q6 48 4 40.5Z" fill="${c.hull}"/>
      <path d="M6 44.5H118.6L116.8 47.5H8Q6.8 46 6 44.5Z" fill="${c.stripe}"/>
      <path d="M4 40.5H110L126 37.5" stroke="${c.upper}" stroke-width="0.8" fill="none" stroke-linejoin="round"/>
      ${flash}
    </g>`;
}

const NEAR: ShipColours = {
  hull: "#9FB3BF",
  deck: "#C9D6DD",
  upper: "#E6EEF2",
  dark: "#2B4556",
  stripe: "#A8352F",
};
/**
 * Closer in tone to one another than the NEAR colours, which makes the second ship look farther
 * off.
 */
const FAR: ShipColours = {
  hull: "#6E8C9D",
  deck: "#85A1B0",
  upper: "#98B2BF",
  dark: "#2A4B5E",
  stripe: "#7B4A4D",
};

/** The splash of a shell that fell short: a plume rising from the sea with falling spray. */
function splash(x: number, y: number, s: number): string {
  // The point (x, y) is where the plume meets the sea; the shapes grow upwards from it into
  // negative y. At s = 0.62 the highest drops stand about 19 units above the water.
  return `
    <g transform="translate(${n(x)} ${n(y)}) scale(${n(s)})">
      <path d="M-9 0C-9 -8 -7 -16 -5 -24C-4.4 -28 -2.6 -31 -1.2 -26C-0.6 -33 1.6 -34 2.4 -27C3.6 -30 5.4 -27 5.6 -22C6.6 -14 8.4 -7 10 0Z" fill="#D8F1F8"/>
      <path d="M-4.6 0C-4.4 -8 -3 -15 -1.6 -21C-1 -17 0 -9 0.4 0Z" fill="#FFFFFF" opacity="0.85"/>
      <path d="M2.8 0C3 -7 3.6 -13 4.4 -17C5 -12 5.8 -6 6.4 0Z" fill="#FFFFFF" opacity="0.6"/>
      <g fill="#E8F7FB">
        <circle cx="-11" cy="-14" r="1.2"/><circle cx="-13.5" cy="-7" r="0.9"/><circle cx="11.5" cy="-16" r="1.1"/>
        <circle cx="13.6" cy="-9" r="0.9"/><circle cx="-7" cy="-29" r="0.9"/><circle cx="7.5" cy="-30" r="0.8"/>
      </g>
      <ellipse cx="0.5" cy="0.5" rx="14" ry="2.2" fill="#E1F4F9" opacity="0.8"/>
    </g>`;
}

/** The home screen's picture: a warship firing on another at dusk, 240 × 135 units. */
function battleSvg(): string {
  // These set the view box, the masks and the width of the waves, but the ships, moon and splash
  // have fixed coordinates, so changing the numbers here does not rescale the scene.
  const w = 240;
  const h = 135;
  // Drawn from back to front, with each wave band filled down to `h` so that it hides what lies
  // lower behind it. The far ship's transforms apply from right to left: its bow at x = 126
  // becomes 6, is mirrored to -6, shrinks to -2.76 and lands at 170, while its stern lands at 226,
  // so it faces the near ship. The `foot` mask fades everything in its group from y = 108 down,
  // and `sides` fades the waves alone. No sky is painted, so the background stays transparent.
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${w} ${h}" width="${w}" height="${h}">
  <defs>
    <radialGradient id="flashGlow">
      <stop offset="0" stop-color="#FFF3C4" stop-opacity="0.95"/>
      <stop offset="0.4" stop-color="#FFB347" stop-opacity="0.55"/>
      <stop offset="1" stop-color="#FF8A3D" stop-opacity="0"/>
    </radialGradient>
    <linearGradient id="fadeSides" x1="0" x2="1" y1="0" y2="0">
      <stop offset="0" stop-color="#000"/>
      <stop offset="0.14" stop-color="#fff"/>
      <stop offset="0.86" stop-color="#fff"/>
      <stop offset="1" stop-color="#000"/>
    </linearGradient>
    <linearGradient id="fadeFoot" x1="0" x2="0" y1="0" y2="1">
      <stop offset="0.8" stop-color="#fff"/>
      <stop offset="1" stop-color="#000"/>
    </linearGradient>
    <mask id="sides" maskUnits="userSpaceOnUse" x="0" y="0" width="${w}" height="${h}">
      <rect width="${w}" height="${h}" fill="url(#fadeSides)"/>
    </mask>
    <mask id="foot" maskUnits="userSpaceOnUse" x="0" y="0" width="${w}" height="${h}">
      <rect width="${w}" height="${h}" fill="url(#fadeFoot)"/>
    </mask>
  </defs>
  <g fill="#FFE4A8">
    <circle cx="176" cy="44" r="36" opacity="0.05"/>
    <circle cx="176" cy="44" r="28.5" opacity="0.07"/>
    <circle cx="176" cy="44" r="22.5" opacity="0.1"/>
  </g>
  <circle cx="176" cy="44" r="17" fill="#FBE7B5"/>
  <circle cx="170" cy="40" r="3" fill="#EFD59A" opacity="0.7"/>
  <circle cx="181" cy="50" r="2.2" fill="#EFD59A" opacity="0.6"/>
  <g fill="none" stroke="#CFE6EF" stroke-width="1" stroke-linecap="round" opacity="0.75">
    <path d="M96 28q2.4 -2.4 4.8 0q2.4 -2.4 4.8 0"/>
    <path d="M110 20q1.8 -1.8 3.6 0q1.8 -1.8 3.6 0"/>
  </g>
  <path d="M107 89Q133 11 159 78" fill="none" stroke="#FFE7A3" stroke-width="0.8" stroke-dasharray="1.6 2.4" stroke-linecap="round" opacity="0.6"/>
  <g mask="url(#foot)">
    <path d="${waveBand(0, w, 97, 26, 2.4, h, 9)}" fill="#0C5573" mask="url(#sides)"/>
    <g transform="translate(172.8 73) scale(0.46) scale(-1 1) translate(-120 0)">${warship(FAR, false)}</g>
    ${splash(160, 98.5, 0.62)}
    <path d="${waveBand(0, w, 101.5, 22, 2.2, h, 4)}" fill="#0F6A8B" mask="url(#sides)"/>
    <g transform="translate(8 61) scale(0.86)">${warship(NEAR, true)}</g>
    <g fill="#FBE7B5" opacity="0.45">
      <rect x="166" y="101" width="20" height="1.4" rx="0.7"/>
      <rect x="170" y="103.6" width="13" height="1.2" rx="0.6"/>
    </g>
    <g mask="url(#sides)">
      <path d="${waveBand(0, w, 106, 30, 3.2, h, 16)}" fill="#1484A6"/>
      <path d="${foam(0, w, 106, 30, 3.2, 16)}" fill="none" stroke="#A9E3F1" stroke-width="1.1" stroke-linecap="round" opacity="0.8"/>
      <g fill="#FBE7B5" opacity="0.35">
        <rect x="163" y="108.5" width="24" height="1.4" rx="0.7"/>
        <rect x="168" y="111.4" width="15" height="1.2" rx="0.6"/>
      </g>
      <path d="${waveBand(0, w, 115, 38, 3.6, h, 5)}" fill="#179BBE"/>
      <path d="${foam(0, w, 115, 38, 3.6, 5)}" fill="none" stroke="#CDEFF7" stroke-width="1.2" stroke-linecap="round" opacity="0.85"/>
      <path d="${waveBand(0, w, 125, 46, 4, h, 27)}" fill="#23AFD0"/>
      <path d="${foam(0, w, 125, 46, 4, 27)}" fill="none" stroke="#E4F7FC" stroke-width="1.3" stroke-linecap="round" opacity="0.9"/>
    </g>
  </g>
</svg>`;
}

/**
 * The app icon on a 100-unit square. `maskable` fills the whole square with the brand colour
 * and keeps the drawing inside the central circle that launchers never crop; otherwise the
 * background is a rounded square.
 */
function iconSvg(size: number, maskable: boolean): string {
  const background = maskable
    ? `<rect width="100" height="100" fill="${BRAND}"/>`
    : `<rect x="4" y="4" width="92" height="92" rx="21" fill="${BRAND}"/>`;
  // The drawing spans about 84 units; the launcher's safe circle is 80 units wide.
  const scale = maskable ? 0.74 : 0.92;
  // The view box stays at 100 units whatever `size` is, so the drawing is the same at each
  // resolution. Moving to the centre, scaling and moving back shrinks it about (50, 50): the outer
  // disc's radius of 46 becomes about 34 when maskable and 42.3 otherwise. The yellow ring comes
  // last and covers the edge where sea and ship are clipped.
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100" width="${size}" height="${size}">
  <defs>
    <clipPath id="disc"><circle cx="50" cy="50" r="38"/></clipPath>
  </defs>
  ${background}
  <g transform="translate(50 50) scale(${scale}) translate(-50 -50)">
    <circle cx="50" cy="50" r="46" fill="#105E7F"/>
    <circle cx="50" cy="50" r="38" fill="#0A3F57"/>
    <g clip-path="url(#disc)">
      <circle cx="66" cy="34" r="9" fill="#FBE7B5"/>
      <path d="${waveBand(0, 100, 66, 16, 2.2, 100, 3)}" fill="#127A98"/>
      <g transform="translate(16 37) scale(0.54)">${warship(NEAR, false)}</g>
      <path d="${waveBand(0, 100, 69.5, 20, 2.6, 100, 12)}" fill="#1A94B3"/>
      <path d="${waveBand(0, 100, 77, 24, 3, 100, 2)}" fill="#27AED0"/>
      <path d="${foam(0, 100, 77, 24, 3, 2)}" fill="none" stroke="#E4F7FC" stroke-width="1.4" stroke-linecap="round"/>
    </g>
    <g fill="none" stroke="#FFEB3B" stroke-linecap="round">
      <circle cx="50" cy="50" r="38" stroke-width="3.4"/>
      <path d="M50 6V17M50 83V94M6 50H17M83 50H94" stroke-width="3.4"/>
    </g>
  </g>
</svg>`;
}

/**
 * One entry per byte value, so that crc32 can take a byte at a time instead of a bit. This is the
 * CRC-32 that PNG prescribes, in its form with the lowest bit first.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, i) => {
  let c = i;
  // The polynomial is mixed in when the bit shifted out was 1.
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  // JavaScript's `^` gives a signed number; `>>> 0` makes it unsigned again.
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  // CRC-32 starts with all bits set and inverts them at the end. The final `>>> 0` is needed
  // because writeUInt32BE throws on a negative number.
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * Builds one PNG chunk: length, type, data, checksum. `type` must be four ASCII letters. With
 * empty data the result is 12 bytes long.
 */
function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "ascii");
  const crc = Buffer.alloc(4);
  // The checksum covers the type and the data but not the length, hence the slice from byte 4.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/**
 * Picks whichever of left (a), above (b) and upper left (c) is closest to a + b - c. For 10, 20
 * and 12 the estimate is 18, the distances are 8, 2 and 6, and the result is 20. Ties go to a,
 * then b, then c; decoders use the same order, so changing it would garble the image.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** Applies PNG filter `type` to one row, or undoes it when `undo` is set. */
function filterRow(type: number, row: Buffer, prior: Buffer, bpp: number, undo: boolean): Buffer {
  // A new buffer, because filtering still needs the untouched bytes of `row` as left neighbours.
  const out = Buffer.alloc(row.length);
  // Neighbours come from the unfiltered image: the output when undoing, the input otherwise.
  const plain = undo ? out : row;
  // Must run from left to right: when undoing, `a` is a byte this loop wrote `bpp` steps earlier.
  for (let i = 0; i < row.length; i++) {
    // Neighbours outside the image count as 0. For the top row the caller passes a `prior` of
    // zeros.
    const a = i >= bpp ? plain[i - bpp]! : 0;
    const b = prior[i]!;
    const c = i >= bpp ? prior[i - bpp]! : 0;
    // The filters work on bytes a whole pixel apart, so red is predicted from red. The average is
    // taken from the full sum: 200 and 100 give 150.
    const predictor =
      type === 1 ? a : type === 2 ? b : type === 3 ? (a + b) >> 1 : type === 4 ? paeth(a, b, c) : 0;
    // Wraps modulo 256, which is what makes it reversible: 5 - 10 is stored as 251, and 251 + 10
    // comes back as 5.
    out[i] = (undo ? row[i]! + predictor : row[i]! - predictor) & 0xff;
  }
  return out;
}

/**
 * Chromium writes screenshots with fast compression. This re-encodes one with the row
 * filter that suits each row best and the strongest deflate, and clears the colour of
 * fully transparent pixels, which nobody sees but which costs bytes.
 */
function recompress(png: Buffer): Buffer {
  // Skips the 8-byte PNG signature; chunks follow it up to the end of the file.
  let offset = 8;
  let header: Buffer | null = null;
  const data: Buffer[] = [];
  while (offset < png.length) {
    const length = png.readUInt32BE(offset);
    const type = png.toString("ascii", offset + 4, offset + 8);
    const body = png.subarray(offset + 8, offset + 8 + length);
    if (type === "IHDR") header = Buffer.from(body);
    // The image data may be split over several IDAT chunks that form a single zlib stream, so the
    // parts are collected in order and joined before inflating.
    if (type === "IDAT") data.push(body);
    // Length, type and checksum take 4 bytes each on top of the data. The checksums read here are
    // not verified.
    offset += 12 + length;
  }
  if (header === null) throw new Error("The screenshot has no PNG header");
  const width = header.readUInt32BE(0);
  const height = header.readUInt32BE(4);
  // The bytes after width and height are depth, colour type, compression, filter method and
  // interlace; the two gaps skip the middle pair.
  const [depth, colourType, , , interlace] = header.subarray(8);
  // The code below assumes one byte per channel, rows in plain order, and RGB (2) or RGBA (6).
  // Another layout would be misread, so it stops here.
  if (depth !== 8 || interlace !== 0 || (colourType !== 2 && colourType !== 6)) {
    throw new Error(`Unexpected PNG layout: depth ${depth}, colour type ${colourType}`);
  }
  const bpp = colourType === 6 ? 4 : 3;
  const stride = width * bpp;
  const raw = inflateSync(Buffer.concat(data));
  const rows: Buffer[] = [];
  let prior: Buffer = Buffer.alloc(stride);
  for (let y = 0; y < height; y++) {
    // Each row is preceded by one byte naming its filter, hence stride + 1. A 720 × 405 RGBA
    // picture has a stride of 2880 and 2881 bytes per row.
    const start = y * (stride + 1);
    const row = filterRow(
      raw[start]!,
      raw.subarray(start + 1, start + 1 + stride),
      prior,
      bpp,
      true,
    );
    if (bpp === 4) {
      for (let i = 0; i < stride; i += 4) if (row[i + 3] === 0) row.fill(0, i, i + 3);
    }
    rows.push(row);
    prior = row;
  }
  const filtered: Buffer[] = [];
  // The second pass begins at the top again, so the row above is zeros once more.
  prior = Buffer.alloc(stride);
  for (const row of rows) {
    let best: Buffer | null = null;
    let bestType = 0;
    let bestCost = Infinity;
    // Tries all five PNG filters against the unfiltered row above and keeps the cheapest.
    for (let type = 0; type <= 4; type++) {
      const candidate = filterRow(type, row, prior, bpp, false);
      let cost = 0;
      for (const v of candidate) cost += v < 128 ? v : 256 - v;
      // On a tie the lower type stays. The first candidate beats Infinity, so `best` is set by the
      // end of the loop.
      if (cost < bestCost) [best, bestType, bestCost] = [candidate, type, cost];
    }
    filtered.push(Buffer.from([bestType]), best!);
    prior = row;
  }
  const packed = deflateSync(Buffer.concat(filtered), {
    level: 9,
    memLevel: 9,
    strategy: zlib.Z_DEFAULT_STRATEGY,
  });
  // The header can be reused because size and colour type are unchanged. Chunks other than these
  // three are dropped.
  return Buffer.concat([
    png.subarray(0, 8),
    chunk("IHDR", header),
    chunk("IDAT", packed),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/**
 * An unset or empty CHROMIUM_PATH leads to the lookup on PATH. `command` is built into the shell,
 * so it is run through `sh`; a failed lookup makes execFileSync throw, which becomes the clearer
 * message below.
 */
function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  try {
    return execFileSync("sh", ["-c", "command -v chromium"], { encoding: "utf8" }).trim();
  } catch {
    throw new Error("Chromium was not found: install it or set CHROMIUM_PATH");
  }
}

/**
 * Width and height are in CSS pixels; the picture has `scale` times as many, so 240 × 135 at 3
 * gives 720 × 405.
 */
async function draw(
  browser: Browser,
  svg: string,
  width: number,
  height: number,
  scale: number,
): Promise<Buffer> {
  const page = await browser.newPage({ viewport: { width, height }, deviceScaleFactor: scale });
  try {
    // Without `margin:0` the drawing would start 8 pixels in, and the clip would cut off its right
    // and bottom edges.
    await page.setContent(
      `<!doctype html><html><body style="margin:0;background:transparent">${svg}</body></html>`,
    );
    // The `await` matters: without it `finally` would close the page before the screenshot was
    // taken. `omitBackground` keeps unpainted areas transparent instead of white.
    return await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width, height } });
  } finally {
    await page.close();
  }
}

/**
 * `note` lands inside the brackets right after the byte count, so a note that is not empty brings
 * its own leading comma.
 */
function save(file: string, bytes: Buffer, note: string): void {
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, bytes);
  console.log(`wrote ${file} (${bytes.length} bytes${note})`);
}

async function rasterise(
  browser: Browser,
  svg: string,
  width: number,
  height: number,
  scale: number,
  file: string,
): Promise<void> {
  const shot = await draw(browser, svg, width, height, scale);
  save(file, recompress(shot), `, ${shot.length} as drawn`);
}

/**
 * One browser serves all the pictures; draw opens and closes a page of its own for each.
 */
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: [
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--disable-quic",
    "--no-first-run",
  ],
});
// The pictures are made one after another, and the first failure ends the run with earlier files
// already written. `finally` closes Chromium in that case too.
try {
  save(join(HOME, "battle.svg"), Buffer.from(`${battleSvg()}\n`), "");
  // Shown 135 units high; drawn at 3× for sharp phone screens.
  await rasterise(browser, battleSvg(), 240, 135, 3, join(PUBLIC, "assets/images/battle.png"));
  // Scale 1, because `size` is already the number of pixels wanted.
  for (const size of [192, 512]) {
    await rasterise(
      browser,
      iconSvg(size, false),
      size,
      size,
      1,
      join(PUBLIC, `icons/icon-${size}.png`),
    );
  }
  await rasterise(
    browser,
    iconSvg(512, true),
    512,
    512,
    1,
    join(PUBLIC, "icons/icon-maskable-512.png"),
  );
} finally {
  await browser.close();
}
