// Simple SVG pictures for the seed: a gradient in the category's colours, a product-like shape and
// the product's short name. Written under the uploads folder, served at /uploads/...
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { figure, type Shape } from './shapes.ts'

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
  return `<g transform="translate(${cx} ${cy}) scale(${k})">${figure(kind, accent)}</g>`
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

/**
 * Home banner, 750×360. A banner has no tap action, so it draws nothing that looks like a button:
 * the title, the line under it, a short rule and the shop's name in small type.
 */
export function bannerPicture(n: number, title: string, sub: string, colors: [string, string]): string {
  const rand = prng(1000 + n)
  return svg(
    750,
    360,
    background('b', colors, 750, 360, rand) +
      `<text x="60" y="160" ${FONT} font-size="56" font-weight="bold" fill="#fff">${esc(title)}</text>` +
      `<text x="60" y="225" ${FONT} font-size="30" fill="#fff" opacity=".9">${esc(sub)}</text>` +
      `<rect x="60" y="262" width="64" height="6" rx="3" fill="#fff" opacity=".85"/>` +
      `<text x="60" y="306" ${FONT} font-size="24" letter-spacing="4" fill="#fff" opacity=".75">TOVANEL 优选</text>`,
  )
}

/** A shopper's photo of a product, 400×400. */
export function reviewPicture(goodsId: number, n: number, kind: Shape, colors: [string, string]): string {
  const rand = prng(5000 + goodsId * 7 + n)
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

/**
 * Writes the pictures that are not there yet or differ from what the seed draws now (a picture
 * redrawn since an older seed); returns how many were written.
 */
export function writePictures(uploadsDir: string, files: PictureFile[]): number {
  let written = 0
  for (const f of files) {
    const full = join(uploadsDir, f.path)
    if (existsSync(full) && readFileSync(full, 'utf8') === f.svg) continue
    mkdirSync(dirname(full), { recursive: true })
    writeFileSync(full, f.svg)
    written++
  }
  return written
}
