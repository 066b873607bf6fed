// Draws the application's own images (run: node src/app/assets/draw-assets.mjs). Shapes are
// drawn at three times the size and averaged down, which smooths their edges.
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { PNG } from "pngjs";

const SS = 3;
const here = dirname(fileURLToPath(import.meta.url));
const publicDir = join(here, "..", "..", "..", "public");

function canvas(width, height) {
  const w = width * SS;
  const h = height * SS;
  return { width, height, w, h, px: new Float32Array(w * h * 4) };
}

function hex(color, alpha = 1) {
  const n = Number.parseInt(color.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255, alpha];
}

function plot(c, x, y, [r, g, b, a]) {
  if (x < 0 || y < 0 || x >= c.w || y >= c.h) return;
  const i = (y * c.w + x) * 4;
  const da = c.px[i + 3];
  const oa = a + da * (1 - a);
  if (oa === 0) return;
  c.px[i] = (r * a + c.px[i] * da * (1 - a)) / oa;
  c.px[i + 1] = (g * a + c.px[i + 1] * da * (1 - a)) / oa;
  c.px[i + 2] = (b * a + c.px[i + 2] * da * (1 - a)) / oa;
  c.px[i + 3] = oa;
}

/** Fills every pixel whose centre passes `inside` (coordinates in output pixels). */
function fillShape(c, color, inside, box = [0, 0, c.width, c.height]) {
  const rgba = hex(...(Array.isArray(color) ? color : [color]));
  const [x0, y0, x1, y1] = box.map((v) => Math.round(v * SS));
  for (let y = Math.max(0, y0); y < Math.min(c.h, y1); y++) {
    for (let x = Math.max(0, x0); x < Math.min(c.w, x1); x++) {
      if (inside((x + 0.5) / SS, (y + 0.5) / SS)) plot(c, x, y, rgba);
    }
  }
}

const circle = (c, cx, cy, r, color) =>
  fillShape(c, color, (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r, [
    cx - r,
    cy - r,
    cx + r + 1,
    cy + r + 1,
  ]);

function roundRect(c, x, y, w, h, r, color) {
  fillShape(
    c,
    color,
    (px, py) => {
      const dx = Math.max(x + r - px, 0, px - (x + w - r));
      const dy = Math.max(y + r - py, 0, py - (y + h - r));
      return px >= x && px <= x + w && py >= y && py <= y + h && dx * dx + dy * dy <= r * r;
    },
    [x, y, x + w + 1, y + h + 1],
  );
}

/** A stroke with round ends from (ax, ay) to (bx, by). */
function line(c, ax, ay, bx, by, width, color) {
  const r = width / 2;
  const len2 = (bx - ax) ** 2 + (by - ay) ** 2;
  fillShape(
    c,
    color,
    (x, y) => {
      const t = Math.max(0, Math.min(1, ((x - ax) * (bx - ax) + (y - ay) * (by - ay)) / len2));
      const dx = x - (ax + t * (bx - ax));
      const dy = y - (ay + t * (by - ay));
      return dx * dx + dy * dy <= r * r;
    },
    [Math.min(ax, bx) - r, Math.min(ay, by) - r, Math.max(ax, bx) + r + 1, Math.max(ay, by) + r + 1],
  );
}

function encode(c) {
  const png = new PNG({ width: c.width, height: c.height });
  for (let y = 0; y < c.height; y++) {
    for (let x = 0; x < c.width; x++) {
      const sum = [0, 0, 0, 0];
      for (let sy = 0; sy < SS; sy++) {
        for (let sx = 0; sx < SS; sx++) {
          const i = ((y * SS + sy) * c.w + (x * SS + sx)) * 4;
          const a = c.px[i + 3];
          sum[0] += c.px[i] * a;
          sum[1] += c.px[i + 1] * a;
          sum[2] += c.px[i + 2] * a;
          sum[3] += a;
        }
      }
      const o = (y * c.width + x) * 4;
      const a = sum[3] / (SS * SS);
      png.data[o] = sum[3] ? Math.round(sum[0] / sum[3]) : 0;
      png.data[o + 1] = sum[3] ? Math.round(sum[1] / sum[3]) : 0;
      png.data[o + 2] = sum[3] ? Math.round(sum[2] / sum[3]) : 0;
      png.data[o + 3] = Math.round(a * 255);
    }
  }
  return PNG.sync.write(png);
}

function save(c, name) {
  writeFileSync(join(here, name), encode(c));
}

/** An icon file holding PNG images (one directory entry each), as browsers ask for at /favicon.ico. */
function ico(canvases) {
  const images = canvases.map(encode);
  const head = Buffer.alloc(6 + 16 * images.length);
  head.writeUInt16LE(1, 2);
  head.writeUInt16LE(images.length, 4);
  let offset = head.length;
  images.forEach((image, i) => {
    const at = 6 + 16 * i;
    head.writeUInt8(canvases[i].width % 256, at);
    head.writeUInt8(canvases[i].height % 256, at + 1);
    head.writeUInt16LE(1, at + 4);
    head.writeUInt16LE(32, at + 6);
    head.writeUInt32LE(image.length, at + 8);
    head.writeUInt32LE(offset, at + 12);
    offset += image.length;
  });
  return Buffer.concat([head, ...images]);
}

const BLUE = "#2A73B9";
const DEEP = "#174A7C";
const SKY = "#8CC3EE";
const GREEN = "#2E9D58";
const WHITE = "#FFFFFF";

// The logo: a blue tile with a "K" whose arms end in the three levels of the programme.
function drawLogo(size) {
  const k = size / 560;
  const c = canvas(size, size);
  roundRect(c, 20 * k, 20 * k, 520 * k, 520 * k, 120 * k, BLUE);
  roundRect(c, 20 * k, 300 * k, 520 * k, 240 * k, 120 * k, [DEEP, 0.35]);
  line(c, 190 * k, 140 * k, 190 * k, 420 * k, 64 * k, WHITE);
  line(c, 200 * k, 290 * k, 360 * k, 150 * k, 56 * k, WHITE);
  line(c, 250 * k, 250 * k, 370 * k, 410 * k, 56 * k, WHITE);
  circle(c, 400 * k, 130 * k, 38 * k, SKY);
  circle(c, 410 * k, 430 * k, 38 * k, SKY);
  return c;
}
save(drawLogo(560), "korventa_logo.png");
// The installed application's icons.
mkdirSync(publicDir, { recursive: true });
save(drawLogo(192), join("..", "..", "..", "public", "icon-192.png"));
save(drawLogo(512), join("..", "..", "..", "public", "icon-512.png"));
writeFileSync(join(publicDir, "favicon.ico"), ico([drawLogo(16), drawLogo(32), drawLogo(48)]));

// The sign-in and update picture: a phone with a code bubble.
{
  const c = canvas(600, 420);
  circle(c, 300, 220, 190, [SKY, 0.35]);
  roundRect(c, 215, 40, 170, 340, 28, DEEP);
  roundRect(c, 228, 70, 144, 270, 10, WHITE);
  roundRect(c, 275, 52, 50, 8, 4, SKY);
  circle(c, 300, 360, 10, SKY);
  roundRect(c, 330, 130, 210, 90, 24, BLUE);
  for (let i = 0; i < 4; i++) circle(c, 372 + i * 42, 175, 12, WHITE);
  line(c, 250, 110, 350, 110, 10, [BLUE, 0.4]);
  line(c, 250, 250, 340, 250, 10, [BLUE, 0.25]);
  line(c, 250, 275, 320, 275, 10, [BLUE, 0.25]);
  roundRect(c, 60, 260, 130, 60, 20, GREEN);
  line(c, 100, 290, 118, 306, 10, WHITE);
  line(c, 118, 306, 152, 274, 10, WHITE);
  save(c, "Layer 23.png");
}

// The mark at the end of a complete number: a green tick in a circle.
{
  const c = canvas(96, 96);
  circle(c, 48, 48, 44, GREEN);
  line(c, 28, 50, 42, 64, 10, WHITE);
  line(c, 42, 64, 70, 34, 10, WHITE);
  save(c, "Layer 19.png");
}

// The band along the bottom of the sign-in screen: layered waves.
{
  const c = canvas(1080, 180);
  const wave = (base, amp, period, phase, color) =>
    fillShape(c, color, (x, y) => y >= base + amp * Math.sin((x / period) * 2 * Math.PI + phase));
  wave(40, 18, 540, 0, [SKY, 0.7]);
  wave(70, 16, 360, 1.5, BLUE);
  wave(115, 12, 270, 3, DEEP);
  save(c, "Layer 17.png");
}

// The splash footer: the programme's three levels as linked dots.
{
  const c = canvas(600, 120);
  line(c, 150, 60, 450, 60, 8, [BLUE, 0.35]);
  circle(c, 150, 60, 30, DEEP);
  circle(c, 300, 60, 30, BLUE);
  circle(c, 450, 60, 30, SKY);
  save(c, "splash_footer.png");
}
