// Draws the app icons, the favicon and the server logo from simple shapes, and writes
// each as PNG (rasterised here, no image library needed) and its source as SVG.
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

// Coverage by 8x8 supersampling per pixel gives smooth edges without a renderer.
function rasterise({ width, height, layers }, pixelWidth, pixelHeight) {
  const SAMPLES = 8;
  const sx = width / pixelWidth;
  const sy = height / pixelHeight;
  const rgba = Buffer.alloc(pixelWidth * pixelHeight * 4);
  const compiled = layers.map((l) => ({ ...l, rgb: l.cut ? null : parseHex(l.fill) }));
  for (let py = 0; py < pixelHeight; py++) {
    for (let px = 0; px < pixelWidth; px++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let j = 0; j < SAMPLES; j++) {
        for (let i = 0; i < SAMPLES; i++) {
          const x = (px + (i + 0.5) / SAMPLES) * sx;
          const y = (py + (j + 0.5) / SAMPLES) * sy;
          let colour = null;
          for (const layer of compiled) {
            if (!layer.shapes.some((s) => contains(s, x, y))) continue;
            colour = layer.cut ? null : layer.rgb;
          }
          if (colour) {
            r += colour[0];
            g += colour[1];
            b += colour[2];
            a += 1;
          }
        }
      }
      const o = (py * pixelWidth + px) * 4;
      if (a > 0) {
        rgba[o] = Math.round(r / a);
        rgba[o + 1] = Math.round(g / a);
        rgba[o + 2] = Math.round(b / a);
      }
      rgba[o + 3] = Math.round((a / (SAMPLES * SAMPLES)) * 255);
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

function encodePng(rgba, width, height) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  const rows = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    rows[y * (width * 4 + 1)] = 0; // no filter
    rgba.copy(rows, y * (width * 4 + 1) + 1, y * width * 4, (y + 1) * width * 4);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// The app glyph: a rounded speech bubble with a tail at its lower left and three
// "typing" dots, drawn in a 100x100 box around its centre and scaled by `scale`.
function bubbleGlyph(scale, bubbleColour, dotColour) {
  const s = (v) => 50 + (v - 50) * scale;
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

function glyphInsideSafeZone(artwork) {
  // Every glyph sample must lie within 40% of the size from the centre.
  const glyph = artwork.layers.slice(1);
  const radius = 0.4 * artwork.width;
  for (let y = 0; y < artwork.height; y += 0.25) {
    for (let x = 0; x < artwork.width; x += 0.25) {
      const inGlyph = glyph.some((l) => l.shapes.some((s) => contains(s, x, y)));
      if (inGlyph && Math.hypot(x - artwork.width / 2, y - artwork.height / 2) > radius)
        return false;
    }
  }
  return true;
}

if (!glyphInsideSafeZone(maskableIcon)) throw new Error('maskable glyph leaves the safe zone');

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
