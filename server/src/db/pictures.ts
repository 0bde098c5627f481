// Simple SVG pictures for the seed: a gradient in the category's colours, a product-like shape and
// the product's short name. Written under the uploads folder, served at /uploads/...
import { existsSync, mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import type { Shape } from './catalog.ts'

const FONT = `font-family="'WenQuanYi Micro Hei',sans-serif"`

function esc(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;')
}

/** Small deterministic generator, so the same seed draws the same pictures. */
export function prng(seed: number): () => number {
  let s = seed >>> 0 || 1
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0
    return s / 2 ** 32
  }
}

function shape(kind: Shape, cx: number, cy: number, k: number, accent: string): string {
  const t = (x: number, y: number) => `translate(${cx} ${cy}) scale(${k}) translate(${x} ${y})`
  switch (kind) {
    case 'phone':
      return `<g transform="${t(-100, -180)}"><rect width="200" height="360" rx="32" fill="#fff"/><rect x="14" y="30" width="172" height="290" rx="10" fill="${accent}" opacity=".85"/><circle cx="100" cy="340" r="9" fill="#ddd"/><rect x="76" y="12" width="48" height="7" rx="3.5" fill="#ccc"/></g>`
    case 'appliance':
      return `<g transform="${t(-160, -140)}"><rect width="320" height="280" rx="36" fill="#fff"/><circle cx="160" cy="150" r="82" fill="${accent}" opacity=".85"/><circle cx="160" cy="150" r="52" fill="#fff" opacity=".45"/><circle cx="50" cy="42" r="12" fill="#ccc"/><circle cx="90" cy="42" r="12" fill="#ccc"/></g>`
    case 'fruit':
      return `<g transform="${t(0, 20)}"><circle r="150" fill="#fff"/><circle r="128" fill="${accent}" opacity=".85"/><path d="M0 -150 C 10 -190 40 -205 70 -200" stroke="#6b4a2b" stroke-width="12" fill="none" stroke-linecap="round"/><ellipse cx="55" cy="-185" rx="52" ry="24" fill="#5fbf4a" transform="rotate(-25 55 -185)"/><circle cx="-45" cy="-45" r="26" fill="#fff" opacity=".5"/></g>`
    case 'snack':
      return `<g transform="${t(-130, -170)}"><path d="M20 30 L40 0 L60 30 L80 0 L100 30 L120 0 L140 30 L160 0 L180 30 L200 0 L220 30 L240 0 L250 30 L260 340 L0 340 L10 30 Z" fill="#fff"/><circle cx="130" cy="190" r="78" fill="${accent}" opacity=".85"/><rect x="40" y="300" width="180" height="14" rx="7" fill="#eee"/></g>`
    case 'bottle':
      return `<g transform="${t(-90, -190)}"><rect x="55" y="0" width="70" height="46" rx="10" fill="${accent}"/><rect x="70" y="46" width="40" height="30" fill="#fff"/><rect x="0" y="76" width="180" height="300" rx="44" fill="#fff"/><rect x="24" y="160" width="132" height="130" rx="16" fill="${accent}" opacity=".85"/></g>`
    case 'shirt':
      return `<g transform="${t(-170, -160)}"><path d="M110 0 Q170 46 230 0 L340 60 L300 140 L260 120 L260 320 L80 320 L80 120 L40 140 L0 60 Z" fill="#fff"/><path d="M130 8 Q170 40 210 8" stroke="${accent}" stroke-width="10" fill="none"/><rect x="130" y="150" width="80" height="80" rx="14" fill="${accent}" opacity=".85"/></g>`
    case 'cup':
      return `<g transform="${t(-150, -150)}"><path d="M90 20 q15 -20 0 -40 M150 20 q15 -20 0 -40 M210 20 q15 -20 0 -40" stroke="#fff" stroke-width="9" fill="none" stroke-linecap="round" opacity=".8"/><rect x="40" y="40" width="220" height="260" rx="30" fill="#fff"/><path d="M260 100 h20 a50 50 0 0 1 0 100 h-20" stroke="#fff" stroke-width="24" fill="none"/><rect x="70" y="120" width="160" height="90" rx="14" fill="${accent}" opacity=".85"/></g>`
    case 'toy':
      return `<g transform="${t(0, 20)}"><circle cx="-110" cy="-110" r="55" fill="#fff"/><circle cx="110" cy="-110" r="55" fill="#fff"/><circle cx="-110" cy="-110" r="28" fill="${accent}" opacity=".85"/><circle cx="110" cy="-110" r="28" fill="${accent}" opacity=".85"/><circle r="150" fill="#fff"/><circle cx="-50" cy="-20" r="16" fill="#333"/><circle cx="50" cy="-20" r="16" fill="#333"/><ellipse cx="0" cy="45" rx="48" ry="36" fill="${accent}" opacity=".85"/><circle cx="0" cy="32" r="12" fill="#333"/></g>`
  }
}

function background(id: string, colors: [string, string], w: number, h: number, rand: () => number): string {
  const x2 = rand() > 0.5 ? 1 : 0
  const bubbles = Array.from({ length: 4 }, () => {
    const r = Math.round(30 + rand() * 90)
    return `<circle cx="${Math.round(rand() * w)}" cy="${Math.round(rand() * h)}" r="${r}" fill="#fff" opacity="${(0.06 + rand() * 0.1).toFixed(2)}"/>`
  }).join('')
  return `<defs><linearGradient id="${id}" x1="0" y1="0" x2="${x2}" y2="1"><stop offset="0" stop-color="${colors[0]}"/><stop offset="1" stop-color="${colors[1]}"/></linearGradient></defs><rect width="${w}" height="${h}" fill="url(#${id})"/>${bubbles}`
}

function svg(w: number, h: number, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>\n`
}

/** Product picture n (1-based), 750×750. */
export function goodsPicture(goodsId: number, n: number, short: string, kind: Shape, colors: [string, string]): string {
  const rand = prng(goodsId * 31 + n)
  const k = 1 - (n - 1) * 0.06
  const cy = 320 + (n % 2) * 20
  return svg(
    750,
    750,
    background('g', colors, 750, 750, rand) +
      shape(kind, 375, cy, k, colors[1]) +
      `<text x="375" y="640" text-anchor="middle" ${FONT} font-size="64" font-weight="bold" fill="#fff">${esc(short)}</text>` +
      `<text x="375" y="700" text-anchor="middle" ${FONT} font-size="28" fill="#fff" opacity=".85">Tovanel 优选${n > 1 ? ` · ${n}` : ''}</text>`,
  )
}

/** Home banner, 750×360. */
export function bannerPicture(n: number, title: string, sub: string, colors: [string, string]): string {
  const rand = prng(1000 + n)
  return svg(
    750,
    360,
    background('b', colors, 750, 360, rand) +
      `<text x="60" y="160" ${FONT} font-size="56" font-weight="bold" fill="#fff">${esc(title)}</text>` +
      `<text x="60" y="225" ${FONT} font-size="30" fill="#fff" opacity=".9">${esc(sub)}</text>` +
      `<rect x="60" y="260" width="180" height="56" rx="28" fill="#fff"/>` +
      `<text x="150" y="298" text-anchor="middle" ${FONT} font-size="28" font-weight="bold" fill="${colors[1]}">立即抢购</text>`,
  )
}

/** A shopper's photo of a product, 400×400. */
export function reviewPicture(cateId: number, n: number, kind: Shape, colors: [string, string]): string {
  const rand = prng(5000 + cateId * 7 + n)
  const light: [string, string] = ['#f5f1ea', '#e4ddd0']
  return svg(
    400,
    400,
    background('r', light, 400, 400, rand) + shape(kind, 200, 190 + n * 6, 0.62 - n * 0.04, colors[1]),
  )
}

/** A round avatar with one character, 200×200. */
export function avatarPicture(char: string, color: string): string {
  return svg(
    200,
    200,
    `<circle cx="100" cy="100" r="100" fill="${color}"/>` +
      `<text x="100" y="128" text-anchor="middle" ${FONT} font-size="80" fill="#fff">${esc(char)}</text>`,
  )
}

/** A category's icon, 120×120. */
export function categoryPicture(name: string, kind: Shape, colors: [string, string]): string {
  return svg(
    120,
    120,
    background('c', colors, 120, 120, prng(name.length)) +
      shape(kind, 60, 52, 0.16, colors[1]) +
      `<text x="60" y="108" text-anchor="middle" ${FONT} font-size="18" fill="#fff">${esc(name)}</text>`,
  )
}

export interface PictureFile {
  /** Path below /uploads/, as stored in the database after the "/uploads/" prefix. */
  path: string
  svg: string
}

/** Writes the pictures that are not there yet; returns how many were written. */
export function writePictures(uploadsDir: string, files: PictureFile[]): number {
  let written = 0
  for (const f of files) {
    const full = join(uploadsDir, f.path)
    if (existsSync(full)) continue
    mkdirSync(dirname(full), { recursive: true })
    writeFileSync(full, f.svg)
    written++
  }
  return written
}
