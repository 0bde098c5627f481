// The small stateless operations every page reaches as `tools`: toasts, navigation wrappers, server
// image paths, rich-description clean-up, time and phone formatting, and the input checks.
import { settings } from '../config'
import { reportError } from '../platform/report'
import { toast, toastText } from '../shell/ui'
import { backOr, navigateBack, navigateTo, redirectTo, reLaunch, switchTab, topPage } from '../shell/navigate'

const HOME = '/pages/main/home'

const TAG = '[common/tools]'

type Maybe<T> = T | null | undefined

function isMissing(value: unknown): value is null | undefined {
  return value === null || value === undefined
}

/** The text form of a value, with a missing value as the empty text. */
function toText(value: unknown): string {
  return isMissing(value) ? '' : String(value)
}

// ---------------------------------------------------------------------------------------------
// Toasts and navigation

export function showToast(text: unknown): void {
  toast(text, 'none')
}

/** Runs a navigation and writes a failure to the console; the returned promise never rejects. */
function attempt(name: string, run: () => Promise<void>): Promise<void> {
  try {
    return run().catch((err: unknown) => reportError(`common/tools ${name}`, err))
  } catch (err) {
    reportError(`common/tools ${name}`, err)
    return Promise.resolve()
  }
}

export function goNext(route: string): Promise<void> {
  return attempt('goNext', () => navigateTo(route))
}

export function goRedirectTo(route: string): Promise<void> {
  return attempt('goRedirectTo', () => redirectTo(route))
}

export function goSwitchTab(route: string): Promise<void> {
  return attempt('goSwitchTab', () => switchTab(route))
}

export function goReLaunch(route: string): Promise<void> {
  return attempt('goReLaunch', () => reLaunch(route))
}

export function goBack(n = 1): void {
  try {
    navigateBack(n)
  } catch (err) {
    reportError(`common/tools goBack`, err)
  }
}

/**
 * Goes back one page; a page alone in the stack goes on to `fallback` instead (a route that takes its
 * place, or a function to run): the home tab unless the page names where it belongs.
 */
export function goBackOr(fallback: string | (() => void) = HOME): Promise<void> {
  return attempt('goBackOr', () => backOr(fallback))
}

/**
 * Shows the text (when there is one) and goes back n pages 500 ms later, without waiting for the
 * toast; a page alone in the stack goes on to `fallback` then, as goBackOr does. If the page on top
 * has changed by then (the user left it, or another page opened over it), going back would close
 * some other page, so nothing happens.
 */
export function goBackLater(n = 1, text: unknown = '', fallback?: string | (() => void)): void {
  // a failure of the HTTP client reads as the API client's words, like every toast
  const message = toastText(text)
  if (message !== '') toast(message, 'none')
  const from = topPage()
  setTimeout(() => {
    if (topPage() !== from) console.log(TAG, 'goBackLater: the page that asked is no longer on top')
    else if (n === 1) void goBackOr(fallback)
    else goBack(n)
  }, 500)
}

// ---------------------------------------------------------------------------------------------
// Server pictures and rich descriptions

/** Makes a server picture path under "/uploads" absolute; any other value comes back unchanged. */
export function fixImage<T extends Maybe<string>>(path: T): T | string {
  if (typeof path === 'string' && path.slice(0, 8) === '/uploads') return settings.mallHost + path
  return path
}

const IMG_TAG = /<img[^>]*>/gi
const IMG_STYLE_ATTR = /style=(?:"[^"]+"|'[^']+')/gi
const IMG_WIDTH_ATTR = /width=(?:"[^"]+"|'[^']+')/gi
const IMG_HEIGHT_ATTR = /height=(?:"[^"]+"|'[^']+')/gi
const STYLE_ATTR = /style="[^"]*"/gi
const WIDTH_DECL = /width:[^;]+;/gi
const SELF_CLOSED_BR = /<br[^>]*\/>/gi
const IMG_OPEN = /<img/gi
const TABLE_TAG = /<table[^>]*>/gi
// greedy: from the first width=" to the last double quote of the tag
const TABLE_WIDTH_TAIL = /width="[^>]*"/i
const IMG_FIT_STYLE = ' style="max-width:100%;height:auto;display:block;margin-top:0;margin-bottom:0;"'

/**
 * Cleans a product's rich description for the rich-HTML view so that pictures and styled blocks fit
 * the screen. Matching is by text, not by parsing: an attribute such as data-width loses everything
 * from its "width" on. The result is not sanitised; the view that renders it must do that.
 */
export function formatXml(html: Maybe<string>): string {
  let out = html ?? ''
  // 1. pictures lose their own style, width and height (empty quoted values stay)
  out = out.replace(IMG_TAG, (tag) =>
    tag.replace(IMG_STYLE_ATTR, '').replace(IMG_WIDTH_ATTR, '').replace(IMG_HEIGHT_ATTR, ''),
  )
  // 2. fixed widths become full widths; the second pass also rewrites what the first wrote
  //    (width:470px; ends as max-max-width:100%;max-width:100%;), which the view ignores harmlessly
  out = out.replace(STYLE_ATTR, (attr) =>
    attr.replace(WIDTH_DECL, 'max-width:100%;width:100%;').replace(WIDTH_DECL, 'max-width:100%;'),
  )
  // 3. self-closed line breaks go; a plain <br> stays
  out = out.replace(SELF_CLOSED_BR, '')
  // 4. every picture fits the screen width and stands on its own line
  out = out.replace(IMG_OPEN, (open) => open + IMG_FIT_STYLE)
  // 5. tables lose their width attribute together with whatever follows it in the tag
  out = out.replace(TABLE_TAG, (tag) => tag.replace(TABLE_WIDTH_TAIL, ''))
  return out
}

// ---------------------------------------------------------------------------------------------
// Times

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n)
}

/** "YYYY-MM-DD hh:mm:ss" in the phone's local time zone. */
export function timestampToTime(ms: number): string {
  const d = new Date(ms)
  const date = `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`
  return `${date} ${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`
}

const MINUTE = 60_000
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR
const AGO_UNITS: ReadonlyArray<readonly [number, string]> = [
  [365 * DAY, '年前'],
  [30 * DAY, '月前'],
  [7 * DAY, '周前'],
  [DAY, '天前'],
  [HOUR, '小时前'],
  [MINUTE, '分钟前'],
]

/** How long ago the moment was, in the largest whole unit; the empty text for a future moment. */
export function getDateDiff(ms: number): string {
  const diff = Date.now() - ms
  if (diff < 0) return ''
  for (const [unit, suffix] of AGO_UNITS) {
    if (diff >= unit) return `${Math.floor(diff / unit)}${suffix}`
  }
  return '刚刚'
}

/** The current time rounded down to the second, plus a random whole number from 1 to 100. */
export function getOrderNumber(): number {
  return Math.floor(Date.now() / 1000) * 1000 + Math.floor(Math.random() * 100) + 1
}

// ---------------------------------------------------------------------------------------------
// Phone numbers and addresses

/** Masks the first eleven consecutive digits as 3 digits, "****", 4 digits; anything else comes back as it was. */
export function hintPhoneNumber<T>(value: T): T | string {
  if (typeof value !== 'string' || value === '') return value
  return value.replace(/(\d{3})\d{4}(\d{4})/, '$1****$2')
}

/** Masks the first run of seven or more digits, whatever its length, as 3 digits, "****", 4 digits. */
export function noPassByMobile(value: unknown): string {
  if (isMissing(value)) return ''
  return String(value).replace(/(\d{3})\d*(\d{4})/, '$1****$2')
}

/** The region (without commas) followed by the detail, without repeating a region the detail already holds. */
export function buildFullAddress(region: Maybe<string>, detail: Maybe<string>): string {
  const area = (region ?? '').replace(/,/g, '')
  // a plain-text pattern: only the first occurrence goes, and no character of it is special
  return area + (detail ?? '').replace(area, '')
}

// ---------------------------------------------------------------------------------------------
// Checks

export function isPhone(value: unknown): boolean {
  // no separate "15\d" alternative: 1[3-9]\d already covers it, and the overlap would make long
  // inputs backtrack exponentially
  return /^(?:1[3-9]\d)+\d{8}$/.test(toText(value))
}

export function isEmail(value: unknown): boolean {
  return /^\w+(?:[-.]\w+)*@[A-Za-z0-9]+(?:[.-][A-Za-z0-9]+)*\.[A-Za-z0-9]+$/.test(toText(value))
}

// `value == ''`, spelled out: the empty text, 0, false, and objects whose text form is empty (such as [])
function looselyEmptyText(value: unknown): boolean {
  switch (typeof value) {
    case 'string':
      return value === ''
    case 'number':
      return value === 0
    case 'bigint':
      return value === 0n
    case 'boolean':
      return !value
    case 'object':
      if (value === null) return false
      try {
        return String(value) === ''
      } catch {
        return false // an object without a text form (null prototype) is not equal to ''
      }
    default:
      return false
  }
}

export function isEmpty(value: unknown): boolean {
  return isMissing(value) || looselyEmptyText(value) || value === 'null' || value === 'Null'
}

/** Loose equality, as the language's `==`: 1 and "1" are equal, and so are 0 and "", and null and undefined. */
function looselyEqual(a: unknown, b: unknown): boolean {
  try {
    // eslint-disable-next-line eqeqeq -- the check is loose by definition
    return a == b
  } catch {
    return false // a record without a primitive form (no prototype) equals nothing of another kind
  }
}

export function isSame(a: unknown, b: unknown, message: unknown): boolean {
  if (looselyEqual(a, b)) return true
  toast(message, 'none')
  return false
}

export function isSuccess(text: unknown): void {
  toast(text, 'success')
}

const SFZ = new RegExp(
  '^[1-9]\\d{5}(?:19|20)\\d{2}' +
    '(?:(?:0[13578]|1[02])(?:0[1-9]|[12]\\d|3[01])|(?:0[469]|11)(?:0[1-9]|[12]\\d|30)|02(?:0[1-9]|[12]\\d))' +
    '\\d{3}[\\dxX]$',
)

/** A text check that toasts `empty` for the empty text and `mismatch` for a text the rule refuses. */
function checkText(value: unknown, rule: RegExp, empty: string, mismatch: string): boolean {
  const text = toText(value)
  const problem = text === '' ? empty : rule.test(text) ? '' : mismatch
  if (problem) toast(problem, 'none')
  return problem === ''
}

/** Mainland identity-card number: shape, year, month and day only; the check digit is not computed. */
export function isSfz(value: unknown): boolean {
  return checkText(value, SFZ, '请输入身份证号', '身份证号格式不正确!')
}

// 8 to 16 characters, not all digits, not all lower case, not all upper case, not all other characters
const PASSWORD = /^(?![0-9]+$)(?![a-z]+$)(?![A-Z]+$)(?![^0-9a-zA-Z]+$)[\s\S]{8,16}$/u

export function isPassword(value: unknown): boolean {
  return checkText(value, PASSWORD, '请输入密码', '至少6位,包括大小写字母、数字、特殊字符')
}

const HANZI = new RegExp(
  '[\\u4E00-\\u9FFC\\u3400-\\u4DBF' +
    '\\uFA0E\\uFA0F\\uFA11\\uFA13\\uFA14\\uFA1F\\uFA21\\uFA23\\uFA24\\uFA27-\\uFA29' +
    '\\u{20000}-\\u{2A6DD}\\u{2A700}-\\u{2B734}\\u{2B740}-\\u{2B81D}\\u{2B820}-\\u{2CEA1}' +
    '\\u{2CEB0}-\\u{2EBE0}\\u{30000}-\\u{3134A}]',
  'u',
)

/** True when the text holds at least one Han ideograph (Unicode 13). */
export function isHanzi(value: unknown): boolean {
  return HANZI.test(toText(value))
}

/** False when every character is in U+4E00–U+9FA5 or U+FE30–U+FFA0 (the empty text too). */
export function isChine(value: unknown): boolean {
  return !/^[\u4E00-\u9FA5\uFE30-\uFFA0]*$/.test(toText(value))
}

export function isStringAndNumber(value: unknown): boolean {
  return /^[A-Za-z0-9]+$/.test(toText(value))
}

export function isNumber(value: unknown): boolean {
  return /^[0-9]+$/.test(toText(value))
}

/** Present, with a `length` above 0 (so a number, which has none, fails), and a number once converted. */
export function isNum(value: unknown): boolean {
  if (isMissing(value)) return false
  const { length } = value as { length?: unknown }
  if (typeof length !== 'number' || length <= 0) return false
  try {
    return !Number.isNaN(Number(value))
  } catch {
    return false // a value that cannot be turned into a number is not one
  }
}

export function isEqualsIgnorecase(a: unknown, b: unknown): boolean {
  return toText(a).toUpperCase() === toText(b).toUpperCase()
}

export function tmCheckImage(value: unknown): boolean {
  return /(?:gif|jpg|jpeg|png)$/i.test(toText(value))
}

export function tmCheckVideo(value: unknown): boolean {
  return /(?:mp4|mp3|flv|wav)$/i.test(toText(value))
}

// ---------------------------------------------------------------------------------------------
// Texts, lists and numbers

/** The first record for each distinct value of the field, in order; values compare in their text form. */
export function unique<T, K extends keyof T>(list: readonly T[], field: K): T[] {
  const seen = new Set<string>()
  return list.filter((record) => {
    const key = String(record[field]) // 1 and "1" are one value
    if (seen.has(key)) return false
    seen.add(key)
    return true
  })
}

/** The text without tags and without blanks. */
export function repalceHtml(html: Maybe<string>): string {
  return (html ?? '').replace(/<[^>]*>/g, '').replace(/ /g, '')
}

export function trim(text: Maybe<string>): string {
  return (text ?? '').trim()
}

/** The number with leading zeros, cut to its last `width` characters: (5, 3) → "005", (765, 2) → "65". */
export function prefixInteger(num: number, width: number): string {
  if (width <= 0) return ''
  return ('0'.repeat(width - 1) + String(num)).slice(-width)
}

/** The first picture of a comma-separated list. */
export function getMainImage(pictures: Maybe<string>): string {
  return pictures ? (pictures.split(',')[0] ?? '') : ''
}

export function listSort(list: number[]): void {
  list.sort((a, b) => a - b)
}

export function listObjectSort<T extends { id: number | string }>(list: T[]): T[] {
  return list.sort((a, b) => Number(a.id) - Number(b.id))
}

/** The bounds of getSuiji. */
export const SUIJI_MIN = 1
export const SUIJI_MAX = 100

/** A random whole number from SUIJI_MIN to SUIJI_MAX (the rounding makes the two ends half as likely). */
export function getSuiji(): number {
  return SUIJI_MIN + Math.round(Math.random() * (SUIJI_MAX - SUIJI_MIN))
}

/** The length in units of 1/750 of the screen width. */
export function px2rpx(px: number): number {
  const screenWidth = window.screen.width || window.innerWidth
  const ratio = screenWidth / 750
  console.log(TAG, 'px2rpx ratio', ratio)
  return px / ratio
}

export interface ElementRect {
  width: number
  height: number
  top: number
  left: number
  bottom: number
  right: number
  scrollTop: number
  scrollLeft: number
}

/** Measures the first element that matches, within `root` (the calling page's element, or the document). */
export async function getRect(selector: string, root: ParentNode = document): Promise<ElementRect | null> {
  let el: Element | null
  try {
    el = root.querySelector(selector)
  } catch (err) {
    reportError(`common/tools getRect`, err) // an invalid selector matches nothing
    return null
  }
  if (!el) return null
  const r = el.getBoundingClientRect()
  return {
    width: r.width,
    height: r.height,
    top: r.top,
    left: r.left,
    bottom: r.bottom,
    right: r.right,
    scrollTop: el.scrollTop,
    scrollLeft: el.scrollLeft,
  }
}

export const tools = {
  showToast,
  goNext,
  goBack,
  goBackOr,
  goBackLater,
  goRedirectTo,
  goSwitchTab,
  goReLaunch,
  fixImage,
  formatXml,
  timestampToTime,
  hintPhoneNumber,
  isPhone,
  isEmail,
  isEmpty,
  isSame,
  isSuccess,
  isSfz,
  isPassword,
  isHanzi,
  isChine,
  isStringAndNumber,
  isNumber,
  isNum,
  isEqualsIgnorecase,
  tmCheckImage,
  tmCheckVideo,
  unique,
  repalceHtml,
  trim,
  noPassByMobile,
  buildFullAddress,
  prefixInteger,
  getMainImage,
  listSort,
  listObjectSort,
  getDateDiff,
  getOrderNumber,
  getSuiji,
  px2rpx,
  getRect,
}

export type Tools = typeof tools
