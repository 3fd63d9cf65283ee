// A photo-like 720 x 720 picture for the delivery benchmark: sky, a textured ground, a parcel and the
// grain of a phone sensor. JPEG at quality 100 keeps that grain, so the file is as large as a real
// photo's (460-650 KiB), not the few KiB of a flat test pattern.
import jpeg from 'jpeg-js';

export const PHOTO_SIZE = 720;

/** @param {number} seed */
function random(seed) {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/**
 * Smooth value noise: a lattice of random values, bilinearly blended with a smoothstep.
 * @param {number} size
 * @param {number} cell
 * @param {number} seed
 * @returns {(x: number, y: number) => number}
 */
function valueNoise(size, cell, seed) {
  const next = random(seed);
  const n = Math.ceil(size / cell) + 2;
  const lattice = Float32Array.from({ length: n * n }, next);
  return (x, y) => {
    const gx = x / cell;
    const gy = y / cell;
    const x0 = Math.floor(gx);
    const y0 = Math.floor(gy);
    const fx = gx - x0;
    const fy = gy - y0;
    const sx = fx * fx * (3 - 2 * fx);
    const sy = fy * fy * (3 - 2 * fy);
    // The lattice has a spare row and column past the picture's edge, so every (i, j) here is inside it.
    const at = (/** @type {number} */ i, /** @type {number} */ j) => lattice[j * n + i] ?? 0;
    const top = at(x0, y0) + sx * (at(x0 + 1, y0) - at(x0, y0));
    const bottom = at(x0, y0 + 1) + sx * (at(x0 + 1, y0 + 1) - at(x0, y0 + 1));
    return top + sy * (bottom - top);
  };
}

/** RGBA pixels of the scene. */
export function photoPixels(size = PHOTO_SIZE, seed = 7) {
  const octaves = [96, 48, 24, 12, 6, 3].map((cell, i) => ({
    noise: valueNoise(size, cell, seed + i),
    weight: 1 / 2 ** i,
  }));
  const grain = random(seed + 99);
  const data = Buffer.alloc(size * size * 4);
  const horizon = size * 0.42;
  const box = { left: size * 0.3, right: size * 0.72, top: size * 0.5, bottom: size * 0.82 };
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      let texture = 0;
      for (const { noise, weight } of octaves) texture += noise(x, y) * weight;
      texture /= 1.97;
      let r;
      let g;
      let b;
      if (y < horizon) {
        const t = y / horizon;
        r = 120 + 60 * t + 30 * texture;
        g = 160 + 40 * t + 30 * texture;
        b = 220 - 20 * t + 20 * texture;
      } else if (x > box.left && x < box.right && y > box.top && y < box.bottom) {
        const shade = 0.75 + 0.25 * ((x - box.left) / (box.right - box.left));
        const tape = Math.abs(x - (box.left + box.right) / 2) < 14 ? 0.8 : 1;
        r = (176 + 40 * texture) * shade * tape;
        g = (130 + 30 * texture) * shade * tape;
        b = (84 + 20 * texture) * shade * tape;
      } else {
        const t = (y - horizon) / (size - horizon);
        r = 90 + 70 * texture + 20 * t;
        g = 80 + 60 * texture + 10 * t;
        b = 70 + 40 * texture;
      }
      const noise = (grain() - 0.5) * 24;
      const i = (y * size + x) * 4;
      data[i] = Math.max(0, Math.min(255, r + noise));
      data[i + 1] = Math.max(0, Math.min(255, g + noise));
      data[i + 2] = Math.max(0, Math.min(255, b + noise));
      data[i + 3] = 255;
    }
  }
  return { data, width: size, height: size };
}

/** The scene as a JPEG file at quality 100. */
export function photoJpeg(size = PHOTO_SIZE) {
  return jpeg.encode(photoPixels(size), 100).data;
}
