// Draws the app icons, the favicon and the server logo from simple shapes, and writes
// each as PNG (rasterised here, no image library needed) and its source as SVG; also the
// Android and iOS launcher icons and splash screens.
// Run once after changing the artwork: node scripts/make_artwork.mjs
import { writeFileSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';
import { Buffer } from 'node:buffer';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

const INDIGO = '#3F51B5';
const WHITE = '#FFFFFF';

// Shapes, in the artwork's own coordinates.
const roundRect = (x, y, w, h, r) => ({ kind: 'roundRect', x, y, w, h, r });
const circle = (cx, cy, r) => ({ kind: 'circle', cx, cy, r });
const capsule = (x1, y1, x2, y2, r) => ({ kind: 'capsule', x1, y1, x2, y2, r });
const polygon = (points) => ({ kind: 'polygon', points });

function distanceToSegment(px, py, x1, y1, x2, y2) {
  const dx = x2 - x1;
  const dy = y2 - y1;
  const t = Math.max(0, Math.min(1, ((px - x1) * dx + (py - y1) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - (x1 + t * dx), py - (y1 + t * dy));
}

function contains(shape, px, py) {
  switch (shape.kind) {
    case 'roundRect': {
      const { x, y, w, h, r } = shape;
      const qx = Math.max(x + r - px, 0, px - (x + w - r));
      const qy = Math.max(y + r - py, 0, py - (y + h - r));
      return px >= x && px <= x + w && py >= y && py <= y + h && qx * qx + qy * qy <= r * r;
    }
    case 'circle':
      return Math.hypot(px - shape.cx, py - shape.cy) <= shape.r;
    case 'capsule':
      return distanceToSegment(px, py, shape.x1, shape.y1, shape.x2, shape.y2) <= shape.r;
    case 'polygon': {
      // Even-odd ray cast.
      let inside = false;
      const pts = shape.points;
      for (let i = 0, j = pts.length - 1; i < pts.length; j = i++) {
        const [xi, yi] = pts[i];
        const [xj, yj] = pts[j];
        if (yi > py !== yj > py && px < ((xj - xi) * (py - yi)) / (yj - yi) + xi) inside = !inside;
      }
      return inside;
    }
    default:
      throw new Error(`unknown shape ${shape.kind}`);
  }
}

const fmt = (n) => String(Math.round(n * 1000) / 1000);

function shapeToSvg(shape, fill) {
  switch (shape.kind) {
    case 'roundRect':
      return `<rect x="${fmt(shape.x)}" y="${fmt(shape.y)}" width="${fmt(shape.w)}" height="${fmt(shape.h)}" rx="${fmt(shape.r)}" fill="${fill}"/>`;
    case 'circle':
      return `<circle cx="${fmt(shape.cx)}" cy="${fmt(shape.cy)}" r="${fmt(shape.r)}" fill="${fill}"/>`;
    case 'capsule':
      return `<line x1="${fmt(shape.x1)}" y1="${fmt(shape.y1)}" x2="${fmt(shape.x2)}" y2="${fmt(shape.y2)}" stroke="${fill}" stroke-width="${fmt(shape.r * 2)}" stroke-linecap="round"/>`;
    case 'polygon':
      return `<polygon points="${shape.points.map(([x, y]) => `${fmt(x)},${fmt(y)}`).join(' ')}" fill="${fill}"/>`;
    default:
      throw new Error(`unknown shape ${shape.kind}`);
  }
}

// A layer either paints its shapes in a colour or, with `cut`, punches them out of
// everything painted before, leaving transparency.
function toSvg({ width, height, layers }) {
  const paints = [];
  const cuts = [];
  for (const layer of layers) {
    for (const shape of layer.shapes) {
      if (layer.cut) cuts.push(shapeToSvg(shape, '#000'));
      else paints.push(shapeToSvg(shape, layer.fill));
    }
  }
  const lines = [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">`,
  ];
  if (cuts.length > 0) {
    lines.push(
      '  <mask id="cut">',
      `    <rect width="${width}" height="${height}" fill="#fff"/>`,
      ...cuts.map((c) => `    ${c}`),
      '  </mask>',
      '  <g mask="url(#cut)">',
      ...paints.map((p) => `    ${p}`),
      '  </g>',
    );
  } else {
    lines.push(...paints.map((p) => `  ${p}`));
  }
  lines.push('</svg>', '');
  return lines.join('\n');
}

const parseHex = (hex) => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));

function bounds(shape) {
  switch (shape.kind) {
    case 'roundRect':
      return [shape.x, shape.y, shape.x + shape.w, shape.y + shape.h];
    case 'circle':
      return [shape.cx - shape.r, shape.cy - shape.r, shape.cx + shape.r, shape.cy + shape.r];
    case 'capsule':
      return [
        Math.min(shape.x1, shape.x2) - shape.r,
        Math.min(shape.y1, shape.y2) - shape.r,
        Math.max(shape.x1, shape.x2) + shape.r,
        Math.max(shape.y1, shape.y2) + shape.r,
      ];
    case 'polygon': {
      const xs = shape.points.map(([x]) => x);
      const ys = shape.points.map(([, y]) => y);
      return [Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)];
    }
    default:
      throw new Error(`unknown shape ${shape.kind}`);
  }
}

// A convex shape holding a pixel's four corners holds every sample inside it.
const CONVEX = new Set(['roundRect', 'circle', 'capsule']);

// Coverage by 8x8 supersampling per pixel gives smooth edges without a renderer. Pixels
// that no shape edge crosses get their colour directly, which gives the same result.
function rasterise({ width, height, layers }, pixelWidth, pixelHeight) {
  const SAMPLES = 8;
  const sx = width / pixelWidth;
  const sy = height / pixelHeight;
  const rgba = Buffer.alloc(pixelWidth * pixelHeight * 4);
  const compiled = layers.map((l) => ({
    rgb: l.cut ? null : parseHex(l.fill),
    shapes: l.shapes.map((shape) => ({ shape, box: bounds(shape) })),
  }));
  for (let py = 0; py < pixelHeight; py++) {
    const y0 = py * sy;
    const y1 = (py + 1) * sy;
    for (let px = 0; px < pixelWidth; px++) {
      const x0 = px * sx;
      const x1 = (px + 1) * sx;
      const near = compiled.map((layer) => {
        const shapes = layer.shapes
          .filter(({ box }) => box[0] <= x1 && box[2] >= x0 && box[1] <= y1 && box[3] >= y0)
          .map(({ shape }) => shape);
        const covers = shapes.some(
          (s) =>
            CONVEX.has(s.kind) &&
            contains(s, x0, y0) &&
            contains(s, x1, y0) &&
            contains(s, x0, y1) &&
            contains(s, x1, y1),
        );
        return { rgb: layer.rgb, shapes, covers };
      });
      // The topmost layer covering the whole pixel hides everything beneath it.
      const base = near.findLastIndex((l) => l.covers);
      const baseColour = base >= 0 ? near[base].rgb : null;
      const above = near.slice(base + 1).filter((l) => l.shapes.length > 0);
      let samples = 1;
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      if (above.length === 0) {
        if (baseColour) [r, g, b, a] = [...baseColour, 1];
      } else {
        samples = SAMPLES * SAMPLES;
        for (let j = 0; j < SAMPLES; j++) {
          for (let i = 0; i < SAMPLES; i++) {
            const x = (px + (i + 0.5) / SAMPLES) * sx;
            const y = (py + (j + 0.5) / SAMPLES) * sy;
            let colour = baseColour;
            for (const layer of above) {
              if (layer.shapes.some((s) => contains(s, x, y))) colour = layer.rgb;
            }
            if (colour) {
              r += colour[0];
              g += colour[1];
              b += colour[2];
              a += 1;
            }
          }
        }
      }
      const o = (py * pixelWidth + px) * 4;
      if (a > 0) {
        rgba[o] = Math.round(r / a);
        rgba[o + 1] = Math.round(g / a);
        rgba[o + 2] = Math.round(b / a);
      }
      rgba[o + 3] = Math.round((a / samples) * 255);
    }
  }
  return rgba;
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes) {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const typed = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(typed));
  return Buffer.concat([length, typed, crc]);
}

// With `opaque`, the alpha channel is left out (colour type RGB); every pixel must then be
// fully covered, since iOS refuses app icons that carry transparency.
function encodePng(rgba, width, height, { opaque = false } = {}) {
  const channels = opaque ? 3 : 4;
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = opaque ? 2 : 6; // RGB or RGBA
  const stride = width * channels + 1;
  const rows = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    rows[y * stride] = 0; // no filter
    if (!opaque) {
      rgba.copy(rows, y * stride + 1, y * width * 4, (y + 1) * width * 4);
      continue;
    }
    for (let x = 0; x < width; x++) {
      const from = (y * width + x) * 4;
      if (rgba[from + 3] !== 255) throw new Error(`pixel ${x},${y} is not opaque`);
      rgba.copy(rows, y * stride + 1 + x * 3, from, from + 3);
    }
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// The app glyph: a rounded speech bubble with a tail at its lower left and three
// "typing" dots, drawn in a 100x100 box, scaled by `scale` and placed with its centre at
// (`centre`, `centre`).
function bubbleGlyph(scale, bubbleColour, dotColour, centre = 50) {
  const s = (v) => centre + (v - 50) * scale;
  const left = 21;
  const top = 25;
  const w = 58;
  const h = 42;
  return [
    {
      fill: bubbleColour,
      shapes: [
        roundRect(s(left), s(top), w * scale, h * scale, 13 * scale),
        polygon([
          [s(left + 9), s(top + h - 6)],
          [s(left + 25), s(top + h - 2)],
          [s(left + 5), s(top + h + 14)],
        ]),
      ],
    },
    {
      fill: dotColour,
      shapes: [38, 50, 62].map((cx) => circle(s(cx), s(top + h / 2), 4.6 * scale)),
    },
  ];
}

const appIcon = {
  width: 100,
  height: 100,
  layers: [
    { fill: INDIGO, shapes: [roundRect(0, 0, 100, 100, 22)] },
    ...bubbleGlyph(1, WHITE, INDIGO),
  ],
};

// Maskable icons are cropped by the launcher to any shape that holds the centred
// circle of 40% radius, so the background bleeds to the edges and the glyph shrinks.
const MASKABLE_GLYPH_SCALE = 0.9;
const maskableIcon = {
  width: 100,
  height: 100,
  layers: [
    { fill: INDIGO, shapes: [roundRect(0, 0, 100, 100, 0)] },
    ...bubbleGlyph(MASKABLE_GLYPH_SCALE, WHITE, INDIGO),
  ],
};

// Server logo shown beside the app name: a two-unit server with two round ears and
// eyes on the top unit, a slot and status lights on the bottom one. Details are cut
// out so it sits on any background. Drawn in its 24x20 display box, scaled up.
const serverLogo = {
  width: 24,
  height: 20,
  layers: [
    {
      fill: INDIGO,
      shapes: [
        capsule(7.2, 1.6, 8.2, 5, 1.5),
        capsule(16.8, 1.6, 15.8, 5, 1.5),
        roundRect(2.5, 3.6, 19, 7.6, 2.6),
        roundRect(2.5, 12.2, 19, 7.2, 2.6),
      ],
    },
    {
      cut: true,
      shapes: [
        circle(9, 7.4, 1.15),
        circle(15, 7.4, 1.15),
        capsule(5.6, 15.8, 10.6, 15.8, 0.6),
        circle(15.4, 15.8, 0.95),
        circle(18.4, 15.8, 0.95),
      ],
    },
  ],
};

// Every sample of the glyph layers must lie within `radius` of the artwork's centre.
function glyphInsideSafeZone(artwork, glyph, radius) {
  for (let y = 0; y < artwork.height; y += 0.25) {
    for (let x = 0; x < artwork.width; x += 0.25) {
      const inGlyph = glyph.some((l) => l.shapes.some((s) => contains(s, x, y)));
      if (inGlyph && Math.hypot(x - artwork.width / 2, y - artwork.height / 2) > radius)
        return false;
    }
  }
  return true;
}

if (!glyphInsideSafeZone(maskableIcon, maskableIcon.layers.slice(1), 0.4 * maskableIcon.width))
  throw new Error('maskable glyph leaves the safe zone');

// Full-bleed square for platforms that cut the corners themselves (iOS), and the tile the
// splash screens are built around.
const fullBleedIcon = {
  width: 100,
  height: 100,
  layers: [
    { fill: INDIGO, shapes: [roundRect(0, 0, 100, 100, 0)] },
    ...bubbleGlyph(1, WHITE, INDIGO),
  ],
};

// Pre-adaptive Android launchers show the PNG as it is: keep the stock 2dp margin of the
// 48dp icon so it lines up with its neighbours.
const LEGACY_ICON_SHARE = 44 / 48;
const legacyIcon = {
  width: 100,
  height: 100,
  layers: [
    {
      fill: INDIGO,
      shapes: [
        roundRect(
          50 - 50 * LEGACY_ICON_SHARE,
          50 - 50 * LEGACY_ICON_SHARE,
          100 * LEGACY_ICON_SHARE,
          100 * LEGACY_ICON_SHARE,
          22 * LEGACY_ICON_SHARE,
        ),
      ],
    },
    ...bubbleGlyph(LEGACY_ICON_SHARE, WHITE, INDIGO),
  ],
};
const legacyRoundIcon = {
  width: 100,
  height: 100,
  layers: [
    { fill: INDIGO, shapes: [circle(50, 50, 50 * LEGACY_ICON_SHARE)] },
    ...bubbleGlyph(LEGACY_ICON_SHARE, WHITE, INDIGO),
  ],
};

// Adaptive icon foreground: 108dp, of which the launcher shows the middle 72dp and only
// the centred 66dp circle is never cropped. The glyph takes the same share of the shown
// 72dp as it does of the plain icon; the dots are cut out so the background colour shows.
const ADAPTIVE_SIZE = 108;
const ADAPTIVE_SAFE_RADIUS = 33;
const ADAPTIVE_GLYPH_SCALE = 72 / 100;
const [adaptiveBubble, adaptiveDots] = bubbleGlyph(
  ADAPTIVE_GLYPH_SCALE,
  WHITE,
  INDIGO,
  ADAPTIVE_SIZE / 2,
);
const adaptiveForeground = {
  width: ADAPTIVE_SIZE,
  height: ADAPTIVE_SIZE,
  layers: [adaptiveBubble, { cut: true, shapes: adaptiveDots.shapes }],
};
if (!glyphInsideSafeZone(adaptiveForeground, adaptiveForeground.layers, ADAPTIVE_SAFE_RADIUS))
  throw new Error('adaptive icon glyph leaves the safe zone');

// Splash screens: indigo everywhere, the glyph's 100-unit box a fixed share of the shorter
// side. Only that box is rasterised; the rest is plain fill, which keeps the large
// images quick to draw.
const SPLASH_GLYPH_SHARE = 0.4;
// iOS fills the screen with the square splash, so a tall phone shows only about the middle
// 46% of its width; the glyph is sized for that crop.
const IOS_SPLASH_VISIBLE_SHARE = 0.46;

function splashPixels(pixelWidth, pixelHeight, glyphPixels) {
  const tile = rasterise(fullBleedIcon, glyphPixels, glyphPixels);
  const [r, g, b] = parseHex(INDIGO);
  const rgba = Buffer.alloc(pixelWidth * pixelHeight * 4);
  for (let o = 0; o < rgba.length; o += 4) {
    rgba[o] = r;
    rgba[o + 1] = g;
    rgba[o + 2] = b;
    rgba[o + 3] = 255;
  }
  const left = Math.floor((pixelWidth - glyphPixels) / 2);
  const top = Math.floor((pixelHeight - glyphPixels) / 2);
  for (let y = 0; y < glyphPixels; y++) {
    tile.copy(
      rgba,
      ((top + y) * pixelWidth + left) * 4,
      y * glyphPixels * 4,
      (y + 1) * glyphPixels * 4,
    );
  }
  return rgba;
}

function splashPng(pixelWidth, pixelHeight, glyphPixels) {
  return encodePng(splashPixels(pixelWidth, pixelHeight, glyphPixels), pixelWidth, pixelHeight, {
    opaque: true,
  });
}

const ANDROID_RES = 'android/app/src/main/res';
const ANDROID_DENSITIES = [
  ['mdpi', 1],
  ['hdpi', 1.5],
  ['xhdpi', 2],
  ['xxhdpi', 3],
  ['xxxhdpi', 4],
];
// Landscape sizes as the project was generated with; portrait ones are the same turned.
const ANDROID_SPLASH_LANDSCAPE = {
  mdpi: [480, 320],
  hdpi: [800, 480],
  xhdpi: [1280, 720],
  xxhdpi: [1600, 960],
  xxxhdpi: [1920, 1280],
};
const IOS_ASSETS = 'ios/App/App/Assets.xcassets';
const IOS_SPLASH_SIZE = 2732;

function write(path, data) {
  const full = join(root, path);
  mkdirSync(dirname(full), { recursive: true });
  writeFileSync(full, data);
}

function writePng(path, artwork, pixelWidth, pixelHeight) {
  write(path, encodePng(rasterise(artwork, pixelWidth, pixelHeight), pixelWidth, pixelHeight));
}

write('resources/icon.svg', toSvg(appIcon));
write('resources/icon-maskable.svg', toSvg(maskableIcon));
write('resources/server-logo.svg', toSvg(serverLogo));
write('public/favicon.svg', toSvg(appIcon));
writePng('public/icons/icon-192.png', appIcon, 192, 192);
writePng('public/icons/icon-512.png', appIcon, 512, 512);
writePng('public/icons/icon-512-maskable.png', maskableIcon, 512, 512);
writePng('public/assets/images/ollama.png', serverLogo, 72, 60);

for (const [density, factor] of ANDROID_DENSITIES) {
  const mipmap = `${ANDROID_RES}/mipmap-${density}`;
  writePng(`${mipmap}/ic_launcher.png`, legacyIcon, 48 * factor, 48 * factor);
  writePng(`${mipmap}/ic_launcher_round.png`, legacyRoundIcon, 48 * factor, 48 * factor);
  const foreground = ADAPTIVE_SIZE * factor;
  writePng(`${mipmap}/ic_launcher_foreground.png`, adaptiveForeground, foreground, foreground);
}
write(
  `${ANDROID_RES}/values/ic_launcher_background.xml`,
  [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<resources>',
    `    <color name="ic_launcher_background">${INDIGO}</color>`,
    '</resources>',
    '',
  ].join('\n'),
);

function writeAndroidSplash(folder, width, height) {
  const glyph = Math.round(SPLASH_GLYPH_SHARE * Math.min(width, height));
  write(`${ANDROID_RES}/${folder}/splash.png`, splashPng(width, height, glyph));
}
writeAndroidSplash('drawable', ...ANDROID_SPLASH_LANDSCAPE.mdpi);
for (const [density, [width, height]] of Object.entries(ANDROID_SPLASH_LANDSCAPE)) {
  writeAndroidSplash(`drawable-land-${density}`, width, height);
  writeAndroidSplash(`drawable-port-${density}`, height, width);
}

write(
  `${IOS_ASSETS}/AppIcon.appiconset/AppIcon-512@2x.png`,
  encodePng(rasterise(fullBleedIcon, 1024, 1024), 1024, 1024, { opaque: true }),
);
const iosSplash = splashPng(
  IOS_SPLASH_SIZE,
  IOS_SPLASH_SIZE,
  Math.round(SPLASH_GLYPH_SHARE * IOS_SPLASH_SIZE * IOS_SPLASH_VISIBLE_SHARE),
);
for (const name of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png'])
  write(`${IOS_ASSETS}/Splash.imageset/${name}`, iosSplash);
