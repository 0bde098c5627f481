// Written by scripts/render-pictures.ts: the pictures under /static with WebP copies beside their PNG.
export const WEBP_PICTURES: ReadonlySet<string> = new Set([
  '/static/def/icon_zanwudingdan.png',
  '/static/def/my_head_img.png',
  '/static/image/jifen.png',
  '/static/image/miaosha.png',
  '/static/image/pintuan.png',
  '/static/image/tx_bg.png',
  '/static/image/yq_wenzi.png',
  '/static/launch/1080_1882.png',
  '/static/launch/480_762.png',
  '/static/launch/720_1242.png',
])
