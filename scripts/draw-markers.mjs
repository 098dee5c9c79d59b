// Draws the map marker pictures into app/public/img/markers/: the pin (marker.png, marker-active.png),
// the count bubble (marker-cluster.png, marker-cluster-active.png) and the client clusterer's group
// bubbles m1.png to m5.png. Shapes are rasterised with 4x4 supersampling and written as RGBA PNGs.
// Run: node scripts/draw-markers.mjs
import { mkdirSync, writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';

const out = new URL('../app/public/img/markers/', import.meta.url);
mkdirSync(out, { recursive: true });

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(bytes) {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}
function png(width, height, rgba) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 6, 0, 0, 0], 8); // 8-bit RGBA
  const rows = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++)
    rgba.copy(rows, y * (width * 4 + 1) + 1, y * width * 4, (y + 1) * width * 4);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const hex = (h, a = 1) => [
  parseInt(h.slice(1, 3), 16),
  parseInt(h.slice(3, 5), 16),
  parseInt(h.slice(5, 7), 16),
  a,
];

/** Renders layers back to front; each layer is [inside(x, y) → boolean, [r, g, b, a]]. */
function render(width, height, layers) {
  const rgba = Buffer.alloc(width * height * 4);
  const S = 4;
  for (let py = 0; py < height; py++)
    for (let px = 0; px < width; px++) {
      let [r, g, b, a] = [0, 0, 0, 0];
      for (let sy = 0; sy < S; sy++)
        for (let sx = 0; sx < S; sx++) {
          const x = px + (sx + 0.5) / S;
          const y = py + (sy + 0.5) / S;
          // "over" compositing of the layers at this sample, premultiplied
          let [sr, sg, sb, sa] = [0, 0, 0, 0];
          for (const [inside, [cr, cg, cb, ca]] of layers) {
            if (!inside(x, y)) continue;
            sr = cr * ca + sr * (1 - ca);
            sg = cg * ca + sg * (1 - ca);
            sb = cb * ca + sb * (1 - ca);
            sa = ca + sa * (1 - ca);
          }
          r += sr;
          g += sg;
          b += sb;
          a += sa;
        }
      const n = S * S;
      const alpha = a / n;
      const i = (py * width + px) * 4;
      rgba[i] = alpha ? Math.round(r / n / alpha) : 0;
      rgba[i + 1] = alpha ? Math.round(g / n / alpha) : 0;
      rgba[i + 2] = alpha ? Math.round(b / n / alpha) : 0;
      rgba[i + 3] = Math.round(alpha * 255);
    }
  return png(width, height, rgba);
}

const circle = (cx, cy, r) => (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r;

/** A map pin: a round head whose sides run tangentially down to a point at the bottom centre. */
function pin(width, height, inset) {
  const cx = width / 2;
  const r = width / 2 - inset;
  const cy = r + inset;
  const tipY = height - inset;
  const d = tipY - cy;
  const tangent = Math.asin(r / d); // half-angle of the cone from the tip
  return (x, y) => {
    if ((x - cx) ** 2 + (y - cy) ** 2 <= r * r) return true;
    // Below the tangent points the outline follows the two tangents down to the tip.
    if (y > tipY || y < cy + (r * r) / d) return false;
    return Math.abs(x - cx) <= (tipY - y) * Math.tan(tangent);
  };
}

function drawPin(name, colour) {
  const W = 101; // 33.5 x 42 px at 3x
  const H = 126;
  const file = render(W, H, [
    [pin(W, H, 1), hex('#ffffff')],
    [pin(W, H, 6), hex(colour)],
    [circle(W / 2, W / 2 - 1, 15), hex('#ffffff')],
  ]);
  writeFileSync(new URL(name, out), file);
}

function drawBubble(name, colour) {
  const S = 240; // up to 78.5 px at 3x
  const c = S / 2;
  const file = render(S, S, [
    [circle(c, c, c - 1), hex(colour, 0.35)],
    [circle(c, c, c * 0.8), hex('#ffffff')],
    [circle(c, c, c * 0.8 - 6), hex(colour)],
  ]);
  writeFileSync(new URL(name, out), file);
}

function drawGroup(index, size, colour) {
  const S = size * 2;
  const c = S / 2;
  const file = render(S, S, [
    [circle(c, c, c - 1), hex(colour, 0.4)],
    [circle(c, c, c * 0.74), hex(colour)],
  ]);
  writeFileSync(new URL(`m${index}.png`, out), file);
}

const BRAND = '#0f6e8c';
const ACTIVE = '#f08a24';
drawPin('marker.png', BRAND);
drawPin('marker-active.png', ACTIVE);
drawBubble('marker-cluster.png', BRAND);
drawBubble('marker-cluster-active.png', ACTIVE);
[
  [53, '#2f7fd8'],
  [56, '#1f9e77'],
  [66, '#d9a21b'],
  [78, '#e0662a'],
  [90, '#c8343b'],
].forEach(([size, colour], i) => drawGroup(i + 1, size, colour));
console.log('marker pictures written to', out.pathname);
