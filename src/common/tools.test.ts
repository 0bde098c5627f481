import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import fc from 'fast-check'

vi.mock('../shell/ui', async (real) => ({ ...(await real<typeof import('../shell/ui')>()), toast: vi.fn() }))
vi.mock('../shell/navigate', () => ({
  navigateTo: vi.fn(() => Promise.resolve()),
  redirectTo: vi.fn(() => Promise.resolve()),
  switchTab: vi.fn(() => Promise.resolve()),
  reLaunch: vi.fn(() => Promise.resolve()),
  navigateBack: vi.fn(),
  backOr: vi.fn(() => Promise.resolve()),
  topPage: vi.fn(() => undefined),
}))

import { settings } from '../config'
import { toast } from '../shell/ui'
import { backOr, navigateBack, navigateTo, redirectTo, reLaunch, switchTab, topPage } from '../shell/navigate'
import {
  buildFullAddress,
  fixImage,
  formatXml,
  getDateDiff,
  getMainImage,
  getOrderNumber,
  getRect,
  getSuiji,
  goBack,
  goBackLater,
  goNext,
  goReLaunch,
  goRedirectTo,
  goSwitchTab,
  hintPhoneNumber,
  isChine,
  isEmail,
  isEmpty,
  isEqualsIgnorecase,
  isHanzi,
  isNum,
  isNumber,
  isPassword,
  isPhone,
  isSame,
  isSfz,
  isStringAndNumber,
  isSuccess,
  listObjectSort,
  listSort,
  noPassByMobile,
  prefixInteger,
  px2rpx,
  repalceHtml,
  showToast,
  SUIJI_MAX,
  SUIJI_MIN,
  timestampToTime,
  tmCheckImage,
  tmCheckVideo,
  tools,
  trim,
  unique,
} from './tools'

const toastMock = vi.mocked(toast)

beforeEach(() => {
  vi.clearAllMocks()
})

afterEach(() => {
  vi.useRealTimers()
})

describe('toasts and navigation', () => {
  it('showToast shows a plain toast and isSuccess one with the success icon', () => {
    showToast('已复制')
    isSuccess('保存成功')
    expect(toastMock.mock.calls).toEqual([
      ['已复制', 'none'],
      ['保存成功', 'success'],
    ])
  })

  it.each([
    ['goNext', goNext, navigateTo],
    ['goRedirectTo', goRedirectTo, redirectTo],
    ['goSwitchTab', goSwitchTab, switchTab],
    ['goReLaunch', goReLaunch, reLaunch],
  ] as const)('%s opens the route', async (_name, wrapper, nav) => {
    await wrapper('/pages/product/ProductDetailPage?id=206')
    expect(nav).toHaveBeenCalledExactlyOnceWith('/pages/product/ProductDetailPage?id=206')
  })

  it.each([
    ['goNext', goNext, navigateTo],
    ['goRedirectTo', goRedirectTo, redirectTo],
    ['goSwitchTab', goSwitchTab, switchTab],
    ['goReLaunch', goReLaunch, reLaunch],
  ] as const)('%s writes a failed opening to the console and does nothing else', async (name, wrapper, nav) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    const failure = new Error('no such page')
    vi.mocked(nav).mockRejectedValueOnce(failure)
    await expect(wrapper('/pages/nowhere')).resolves.toBeUndefined()
    expect(error).toHaveBeenCalledExactlyOnceWith(`[common/tools ${name}]`, failure)
    expect(toastMock).not.toHaveBeenCalled()
    expect(navigateBack).not.toHaveBeenCalled()
  })

  it('goNext also catches a navigation that throws at once', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    vi.mocked(navigateTo).mockImplementationOnce(() => {
      throw new Error('boom')
    })
    await expect(goNext('/pages/x')).resolves.toBeUndefined()
    expect(error).toHaveBeenCalledOnce()
  })

  it('goBack goes back n pages at once', () => {
    goBack(2)
    expect(navigateBack).toHaveBeenCalledExactlyOnceWith(2)
  })

  it('goBackLater shows the text at once and goes back n pages 500 ms later', () => {
    vi.useFakeTimers()
    goBackLater(2, '保存成功')
    expect(toastMock).toHaveBeenCalledExactlyOnceWith('保存成功', 'none')
    vi.advanceTimersByTime(499)
    expect(navigateBack).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(navigateBack).toHaveBeenCalledExactlyOnceWith(2)
  })

  it("goBackLater shows a failure of the HTTP client in the API client's words", () => {
    vi.useFakeTimers()
    goBackLater(1, new TypeError('Failed to fetch'))
    expect(toastMock).toHaveBeenCalledExactlyOnceWith('网络错误：无法连接服务器', 'none')
  })

  it.each([[''], [null], [undefined]])('goBackLater with no text (%s) shows no toast and still goes back', (text) => {
    vi.useFakeTimers()
    goBackLater(1, text)
    vi.advanceTimersByTime(500)
    expect(toastMock).not.toHaveBeenCalled()
    expect(backOr).toHaveBeenCalledExactlyOnceWith('/pages/main/home')
  })

  it('goBackLater by one page goes on to the page named when the page is alone in the stack', () => {
    vi.useFakeTimers()
    const stay = () => {}
    goBackLater(1, '', '/pages/main/my')
    goBackLater(1, '', stay)
    vi.advanceTimersByTime(500)
    expect(vi.mocked(backOr).mock.calls).toEqual([['/pages/main/my'], [stay]])
  })

  it.each([
    ['closed by the user', undefined],
    ['covered by another page', { id: 8, route: 'pages/login/loginPage', query: {}, tab: false }],
  ])('goBackLater does not go back when the page that asked was %s meanwhile', (_case, later) => {
    vi.useFakeTimers()
    vi.spyOn(console, 'log').mockImplementation(() => {})
    vi.mocked(topPage).mockReturnValueOnce({ id: 7, route: 'pages/address/AddressEditorPage', query: {}, tab: false })
    vi.mocked(topPage).mockReturnValueOnce(later)
    goBackLater(1, '保存成功')
    vi.advanceTimersByTime(500)
    expect(navigateBack).not.toHaveBeenCalled()
  })
})

describe('fixImage', () => {
  it.each([
    ['/uploads/20220117/a.jpg', true],
    ['/uploads', true],
    ['/uploads2/a.jpg', true],
    ['uploads/a.jpg', false],
    ['/upload/a.jpg', false],
    ['/Uploads/a.jpg', false],
    ['https://cdn.example.com/uploads/a.jpg', false],
    ['http://img.example.com/a.png', false],
    ['/static/logo.png', false],
    ['', false],
  ])('%s is prefixed with the mall host: %s', (path, prefixed) => {
    expect(fixImage(path)).toBe(prefixed ? settings.mallHost + path : path)
  })

  it.each([[null], [undefined]])('a missing path (%s) comes back unchanged', (path) => {
    expect(fixImage(path)).toBe(path)
  })
})

describe('formatXml', () => {
  const FIT = ' style="max-width:100%;height:auto;display:block;margin-top:0;margin-bottom:0;"'

  it.each([
    [
      'a paragraph style stays, a picture loses its own style and width',
      '<p style="text-align: center;"><img src="/a.jpg" style="width: 470px;" width="470"/></p>',
      `<p style="text-align: center;"><img${FIT} src="/a.jpg"  /></p>`,
    ],
    ['single-quoted picture attributes go too', `<img src='a' style='x:1' height='20'>`, `<img${FIT} src='a'  >`],
    ['case is ignored in picture tags', '<IMG SRC="a" STYLE="w" WIDTH="3" Height="4">', `<IMG${FIT} SRC="a"   >`],
    ['data-width loses everything from "width" on', '<img data-width="3" src="a">', `<img${FIT} data- src="a">`],
    ['empty quoted values are kept', `<img style="" width='' src="a">`, `<img${FIT} style="" width='' src="a">`],
    [
      'attributes outside pictures are left to the later steps',
      '<p width="3" height="4">x</p>',
      '<p width="3" height="4">x</p>',
    ],
    ['every picture gets the fitting style', '<img src="a"><img src="b">', `<img${FIT} src="a"><img${FIT} src="b">`],
  ])('pictures: %s', (_name, html, expected) => {
    expect(formatXml(html)).toBe(expected)
  })

  it.each([
    [
      'width:470px; is rewritten twice',
      '<div style="width:470px;">x</div>',
      '<div style="max-max-width:100%;max-width:100%;">x</div>',
    ],
    [
      'border-width is matched by text',
      '<td style="border-width:1px;color:red">',
      '<td style="border-max-max-width:100%;max-width:100%;color:red">',
    ],
    [
      'each declaration of a style is rewritten',
      '<div style="width:1px;height:2px;min-width:3px;">',
      '<div style="max-max-width:100%;max-width:100%;height:2px;min-max-max-width:100%;max-width:100%;">',
    ],
    ['case is ignored', '<div STYLE="WIDTH:10PX;">', '<div STYLE="max-max-width:100%;max-width:100%;">'],
    ['a width with no ";" after it is left alone', '<div style="width:470px">', '<div style="width:470px">'],
    [
      "the run stops at the attribute's closing quote",
      '<div style="width:5px" title="a;">',
      '<div style="width:5px" title="a;">',
    ],
    ['single-quoted styles are left alone', `<div style='width:5px;'>`, `<div style='width:5px;'>`],
    ['other declarations stay', '<p style="text-align: center;">', '<p style="text-align: center;">'],
  ])('style widths: %s', (_name, html, expected) => {
    expect(formatXml(html)).toBe(expected)
  })

  it('drops self-closed line breaks, with and without a blank, and keeps a plain <br>', () => {
    expect(formatXml('a<br/>b<br />c<br>d<BR/>e<br class="x"/>f')).toBe('abc<br>def')
  })

  it.each([
    [
      'a table loses its width and what follows it',
      '<table width="600" border="1" cellpadding="0"><tr>',
      '<table ><tr>',
    ],
    ['attributes before the width stay', '<table border="1" width="600" style="x">', '<table border="1" >'],
    ['case is ignored', '<TABLE WIDTH="600">', '<TABLE >'],
    ['an unquoted width stays', '<table width=600 border="1">', '<table width=600 border="1">'],
    ['a table without width stays', '<table border="1"><td width="3">', '<table border="1"><td width="3">'],
  ])('tables: %s', (_name, html, expected) => {
    expect(formatXml(html)).toBe(expected)
  })

  it.each([[''], [null], [undefined]])('a missing description (%s) gives the empty text', (html) => {
    expect(formatXml(html)).toBe('')
  })
})

describe('times', () => {
  it.each([
    [new Date(2022, 0, 5, 9, 3, 7), '2022-01-05 09:03:07'],
    [new Date(2021, 11, 31, 23, 59, 59), '2021-12-31 23:59:59'],
    [new Date(2024, 1, 29, 0, 0, 0), '2024-02-29 00:00:00'],
    [new Date(2000, 9, 10, 10, 10, 10), '2000-10-10 10:10:10'],
  ])('timestampToTime of %s (local time) is %s', (date, text) => {
    expect(timestampToTime(date.getTime())).toBe(text)
  })

  const SEC = 1000
  const MIN = 60 * SEC
  const HOUR = 60 * MIN
  const DAY = 24 * HOUR

  it.each([
    [800 * DAY, '2年前'],
    [400 * DAY, '1年前'],
    [365 * DAY, '1年前'],
    [364 * DAY, '12月前'],
    [45 * DAY, '1月前'],
    [30 * DAY, '1月前'],
    [29 * DAY, '4周前'],
    [8 * DAY, '1周前'],
    [7 * DAY, '1周前'],
    [6 * DAY + 23 * HOUR, '6天前'],
    [DAY, '1天前'],
    [DAY - 1, '23小时前'],
    [HOUR, '1小时前'],
    [HOUR - 1, '59分钟前'],
    [MIN, '1分钟前'],
    [59 * SEC, '刚刚'],
    [0, '刚刚'],
    [-1, ''],
    [-DAY, ''],
  ])('getDateDiff of a moment %i ms ago is %s', (ago, text) => {
    vi.useFakeTimers()
    vi.setSystemTime(new Date(2024, 5, 15, 12, 0, 0))
    expect(getDateDiff(Date.now() - ago)).toBe(text)
  })

  it.each([
    [0, 1],
    [0.999999, 100],
  ])('getOrderNumber is the time to the second plus 1–100 (random %d gives +%i)', (random, added) => {
    vi.useFakeTimers()
    vi.setSystemTime(1_700_000_123_456)
    vi.spyOn(Math, 'random').mockReturnValue(random)
    expect(getOrderNumber()).toBe(1_700_000_123_000 + added)
  })
})

describe('phone masking', () => {
  it.each([
    ['13812345678', '138****5678'],
    ['138123456789', '138****56789'],
    ['tel:13812345678', 'tel:138****5678'],
    ['1381234567', '1381234567'],
    ['138 1234 5678', '138 1234 5678'],
    ['', ''],
  ])('hintPhoneNumber(%s) is %s', (text, masked) => {
    expect(hintPhoneNumber(text)).toBe(masked)
  })

  it.each([[null], [undefined], [13812345678], [{ account: '13812345678' }]])(
    'hintPhoneNumber gives a value that is not a text (%s) back unchanged',
    (value) => {
      expect(hintPhoneNumber(value)).toBe(value)
    },
  )

  it.each([
    ['13812345678', '138****5678'],
    ['1234567', '123****4567'],
    ['1234567890123', '123****0123'],
    ['a1234567b12345678', 'a123****4567b12345678'],
    ['123456', '123456'],
    ['12-3456-789', '12-3456-789'],
    [13812345678, '138****5678'],
    ['', ''],
    [null, ''],
    [undefined, ''],
  ])('noPassByMobile(%s) is %s', (value, masked) => {
    expect(noPassByMobile(value)).toBe(masked)
  })

  const DIGITS = '0123456789'
  const textWith = (chars: string) => fc.string({ unit: fc.constantFrom(...chars) })
  const noDigits = textWith('ab -+*#中')
  const anyText = textWith(`${DIGITS}ab -+*中`)

  it('hintPhoneNumber keeps the length and every non-digit, and only turns up to four digits into "*"', () => {
    fc.assert(
      fc.property(anyText, (text) => {
        const out = hintPhoneNumber(text)
        expect(out).toHaveLength(text.length)
        const changed = [...text].flatMap((c, i) => (c === out[i] ? [] : [[c, out[i]]]))
        expect([0, 4]).toContain(changed.length)
        for (const [before, after] of changed) {
          expect(DIGITS).toContain(before)
          expect(after).toBe('*')
        }
      }),
    )
  })

  it('noPassByMobile masks the first run of seven or more digits and keeps everything around it', () => {
    fc.assert(
      fc.property(
        noDigits,
        textWith(DIGITS).filter((r) => r.length >= 7),
        noDigits,
        anyText,
        (pre, run, gap, rest) => {
          const tail = gap === '' ? '' : gap + rest
          expect(noPassByMobile(pre + run + tail)).toBe(`${pre}${run.slice(0, 3)}****${run.slice(-4)}${tail}`)
        },
      ),
    )
  })

  it('noPassByMobile and hintPhoneNumber agree on a text holding one 11-digit number', () => {
    fc.assert(
      fc.property(noDigits, fc.stringMatching(/^\d{11}$/), noDigits, (pre, phone, post) => {
        const text = pre + phone + post
        expect(noPassByMobile(text)).toBe(hintPhoneNumber(text))
        expect(noPassByMobile(text)).toHaveLength(text.length)
      }),
    )
  })

  it('noPassByMobile leaves a text without seven consecutive digits unchanged', () => {
    const shortRuns = fc
      .array(
        fc.tuple(
          noDigits.filter((s) => s !== ''),
          fc.stringMatching(/^\d{0,6}$/),
        ),
      )
      .map((parts) => parts.map(([sep, digits]) => sep + digits).join(''))
    fc.assert(
      fc.property(shortRuns, (text) => {
        expect(noPassByMobile(text)).toBe(text)
      }),
    )
  })
})

describe('buildFullAddress', () => {
  it.each([
    ['广东省,深圳市,南山区', '广东省深圳市南山区科技园', '广东省深圳市南山区科技园'],
    ['广东省,深圳市,南山区', '科技园', '广东省深圳市南山区科技园'],
    ['广东省,深圳市,南山区', '科技园广东省深圳市南山区', '广东省深圳市南山区科技园'],
    ['A,B', 'ABxAB', 'ABxAB'],
    ['a.b,c', 'axbc1', 'a.bcaxbc1'],
    ['广东省深圳市', '1号', '广东省深圳市1号'],
    [null, '科技园', '科技园'],
    ['广东省,深圳市,南山区', null, '广东省深圳市南山区'],
    [undefined, undefined, ''],
  ])('region %s with detail %s gives %s', (region, detail, full) => {
    expect(buildFullAddress(region, detail)).toBe(full)
  })
})

describe('prefixInteger', () => {
  it.each([
    [5, 3, '005'],
    [765, 2, '65'],
    [7, 2, '07'],
    [12, 2, '12'],
    [0, 4, '0000'],
    [123, 1, '3'],
  ])('%i with width %i is %s', (num, width, text) => {
    expect(prefixInteger(num, width)).toBe(text)
  })
})

describe('checks', () => {
  it.each([
    ['13812345678', true],
    ['19912345678', true],
    ['15012345678', true],
    [13812345678, true],
    ['12812345678', false],
    ['10012345678', false],
    ['23812345678', false],
    ['1381234567', false],
    ['138123456789', false],
    ['13813812345678', true],
    [' 13812345678', false],
    ['1381234567a', false],
    ['151'.repeat(40) + 'x', false],
    ['', false],
    [null, false],
  ])('isPhone(%s) is %s', (value, ok) => {
    expect(isPhone(value)).toBe(ok)
  })

  it('isPhone accepts every 11-digit number beginning with 13 to 19', () => {
    fc.assert(
      fc.property(fc.integer({ min: 3, max: 9 }), fc.stringMatching(/^\d{9}$/), (second, rest) => {
        expect(isPhone(`1${second}${rest}`)).toBe(true)
      }),
    )
  })

  it.each([
    ['a@b.cn', true],
    ['first.last-x_y@mail-srv.example.com', true],
    ['USER@EXAMPLE.COM', true],
    ['a@b', false],
    ['@b.cn', false],
    ['a@.cn', false],
    ['a@b.c_n', false],
    ['a@b_c.cn', false],
    ['a..b@c.cn', false],
    ['a@b..cn', false],
    ['a b@c.cn', false],
    ['a@b.cn ', false],
    ['', false],
    [null, false],
  ])('isEmail(%s) is %s', (value, ok) => {
    expect(isEmail(value)).toBe(ok)
  })

  it.each([
    ['', true],
    [null, true],
    [undefined, true],
    ['null', true],
    ['Null', true],
    [0, true],
    [false, true],
    [[], true],
    ['NULL', false],
    [' ', false],
    ['0', false],
    [1, false],
    [{}, false],
    [Object.create(null), false],
    ['a', false],
  ])('isEmpty(%s) is %s', (value, empty) => {
    expect(isEmpty(value)).toBe(empty)
  })

  it.each([
    [1, '1'],
    ['abc', 'abc'],
    [null, undefined],
    [0, ''],
    [0, '0'],
    [' 1 ', 1],
  ])('isSame(%s, %s) is true and shows nothing', (a, b) => {
    expect(isSame(a, b, '两次密码不一致')).toBe(true)
    expect(toastMock).not.toHaveBeenCalled()
  })

  it.each([
    ['abc', 'abd'],
    ['abc', 'ABC'],
    [null, ''],
    [null, 0],
    ['', '0'],
    [1, 2],
    [Object.create(null), 1],
  ])('isSame(%s, %s) is false and shows the message', (a, b) => {
    expect(isSame(a, b, '两次密码不一致')).toBe(false)
    expect(toastMock).toHaveBeenCalledExactlyOnceWith('两次密码不一致', 'none')
  })

  it.each([
    ['11010519491231002X'],
    ['11010519491231002x'],
    ['110105194912310021'],
    ['110105200001310011'],
    ['110105199003310011'],
    ['110105199005310011'],
    ['110105199007310011'],
    ['110105199008310011'],
    ['110105199010310011'],
    ['110105199004300011'],
    ['110105199006300011'],
    ['110105199009300011'],
    ['110105199011300011'],
    ['440300200002291234'],
    ['110105202102290011'],
  ])('isSfz accepts %s', (id) => {
    expect(isSfz(id)).toBe(true)
    expect(toastMock).not.toHaveBeenCalled()
  })

  it.each([
    ['110105194902300021', 'February 30'],
    ['110105194904310021', 'April 31'],
    ['110105194906310021', 'June 31'],
    ['110105194909310021', 'September 31'],
    ['110105194911310021', 'November 31'],
    ['110105194901320021', 'day 32'],
    ['110105194913010021', 'month 13'],
    ['110105194900010021', 'month 00'],
    ['110105194901000021', 'day 00'],
    ['010105194912310021', 'a leading 0'],
    ['110105184912310021', 'year 18xx'],
    ['110105214912310021', 'year 21xx'],
    ['11010519491231002Y', 'a last letter other than X'],
    ['11010519491231002', '17 characters'],
    ['1101051949123100211', '19 characters'],
    [' 11010519491231002X', 'a leading blank'],
  ])('isSfz rejects %s (%s) with a toast', (id) => {
    expect(isSfz(id)).toBe(false)
    expect(toastMock).toHaveBeenCalledExactlyOnceWith('身份证号格式不正确!', 'none')
  })

  it.each([[''], [null], [undefined]])('isSfz of no number (%s) asks for one', (value) => {
    expect(isSfz(value)).toBe(false)
    expect(toastMock).toHaveBeenCalledExactlyOnceWith('请输入身份证号', 'none')
  })

  it.each([
    ['abcd1234'],
    ['Abcdefgh'],
    ['ab!@#$%^'],
    ['1234567!'],
    ['Abcdefgh12345678'],
    ['a中文中文中文中'],
    ['a' + '𠀀'.repeat(7)],
  ])('isPassword accepts %s', (pw) => {
    expect(isPassword(pw)).toBe(true)
    expect(toastMock).not.toHaveBeenCalled()
  })

  it.each([
    ['12345678', 'digits only'],
    ['abcdefgh', 'lower case only'],
    ['ABCDEFGH', 'upper case only'],
    ['!@#$%^&*', 'other characters only'],
    ['中文中文中文中文', 'other characters only'],
    ['abc123', 'shorter than 8'],
    ['Abcdefgh123456789', 'longer than 16'],
  ])('isPassword rejects %s (%s) with a toast', (pw) => {
    expect(isPassword(pw)).toBe(false)
    expect(toastMock).toHaveBeenCalledExactlyOnceWith('至少6位,包括大小写字母、数字、特殊字符', 'none')
  })

  it('isPassword of no password asks for one', () => {
    expect(isPassword('')).toBe(false)
    expect(toastMock).toHaveBeenCalledExactlyOnceWith('请输入密码', 'none')
  })

  const hanziInside = [
    0x4e00, 0x9ffc, 0x3400, 0x4dbf, 0xfa0e, 0xfa0f, 0xfa11, 0xfa13, 0xfa14, 0xfa1f, 0xfa21, 0xfa23, 0xfa24, 0xfa27,
    0xfa28, 0xfa29, 0x20000, 0x2a6dd, 0x2a700, 0x2b734, 0x2b740, 0x2b81d, 0x2b820, 0x2cea1, 0x2ceb0, 0x2ebe0, 0x30000,
    0x3134a,
  ]
  const hanziOutside = [
    0x4dff, 0x9ffd, 0x33ff, 0x4dc0, 0xfa0d, 0xfa10, 0xfa12, 0xfa15, 0xfa20, 0xfa22, 0xfa25, 0xfa26, 0xfa2a, 0x1ffff,
    0x2a6de, 0x2a6ff, 0x2b735, 0x2b73f, 0x2b81e, 0x2cea2, 0x2ceaf, 0x2ebe1, 0x2ffff, 0x3134b,
  ]
  const hex = (cp: number) => `U+${cp.toString(16).toUpperCase()}`

  it.each(hanziInside.map((cp) => [hex(cp), cp]))('isHanzi finds %s', (_name, cp) => {
    expect(isHanzi(`ab${String.fromCodePoint(cp)}1`)).toBe(true)
  })

  it.each(hanziOutside.map((cp) => [hex(cp), cp]))('isHanzi does not count %s', (_name, cp) => {
    expect(isHanzi(String.fromCodePoint(cp))).toBe(false)
  })

  it.each([['abc'], [''], ['\uD840'], ['，。'], [null]])('isHanzi(%s) is false', (value) => {
    expect(isHanzi(value)).toBe(false)
  })

  it.each([
    ['', false],
    ['中文', false],
    ['\u9FA5\uFE30\uFFA0', false],
    ['中a', true],
    ['a', true],
    ['\u9FA6', true],
    ['\uFE2F', true],
    ['\uFFA1', true],
    ['中 文', true],
    ['𠀀', true],
  ])('isChine(%s) is %s', (value, outside) => {
    expect(isChine(value)).toBe(outside)
  })

  it.each([
    ['abc123', true],
    ['ABC', true],
    ['123', true],
    ['', false],
    ['a b', false],
    ['a_1', false],
    ['é', false],
    ['１', false],
  ])('isStringAndNumber(%s) is %s', (value, ok) => {
    expect(isStringAndNumber(value)).toBe(ok)
  })

  it.each([
    ['0123', true],
    ['', false],
    ['1.5', false],
    ['-1', false],
    [' 1', false],
    ['١٢', false],
    ['１２', false],
  ])('isNumber(%s) is %s', (value, ok) => {
    expect(isNumber(value)).toBe(ok)
  })

  it.each([
    ['12', true],
    ['1.5', true],
    ['-3', true],
    [' 7 ', true],
    ['   ', true],
    ['1e3', true],
    ['0x1f', true],
    [['7'], true],
    [5, false],
    [0, false],
    [[], false],
    [[1, 2], false],
    [Object.assign(Object.create(null), { length: 1 }), false],
    ['', false],
    ['abc', false],
    ['1a', false],
    ['1,000', false],
    [NaN, false],
    [null, false],
    [undefined, false],
  ])('isNum(%s) is %s', (value, ok) => {
    expect(isNum(value)).toBe(ok)
  })

  it.each([
    ['abc', 'ABC', true],
    ['Tovanel', 'tOVANEL', true],
    ['', '', true],
    ['abc', 'abd', false],
    ['abc', 'abc ', false],
  ])('isEqualsIgnorecase(%s, %s) is %s', (a, b, same) => {
    expect(isEqualsIgnorecase(a, b)).toBe(same)
  })

  it.each([
    ['a.gif', true],
    ['a.JPG', true],
    ['a.JpEg', true],
    ['/uploads/x.png', true],
    ['png', true],
    ['a.webp', false],
    ['a.png?x=1', false],
    ['a.mp4', false],
    ['', false],
    [null, false],
  ])('tmCheckImage(%s) is %s', (value, ok) => {
    expect(tmCheckImage(value)).toBe(ok)
  })

  it.each([
    ['a.MP4', true],
    ['a.mp3', true],
    ['a.Flv', true],
    ['a.wav', true],
    ['a.avi', false],
    ['a.mp4 ', false],
    ['a.png', false],
    ['', false],
  ])('tmCheckVideo(%s) is %s', (value, ok) => {
    expect(tmCheckVideo(value)).toBe(ok)
  })
})

describe('texts, lists and numbers', () => {
  it('unique keeps the first record of each field value, with 1 and "1" as one value', () => {
    const list = [
      { id: 1, n: 'a' },
      { id: '1', n: 'b' },
      { id: 2, n: 'c' },
      { id: 1, n: 'd' },
      { id: '2', n: 'e' },
      { id: 3, n: 'f' },
    ]
    const copy = [...list]
    expect(unique(list, 'id').map((r) => r.n)).toEqual(['a', 'c', 'f'])
    expect(list).toEqual(copy)
    expect(unique([], 'id' as never)).toEqual([])
  })

  it.each([
    ['<p>Hello <b>World</b></p>', 'HelloWorld'],
    ['<a\nhref="x">a b</a>', 'ab'],
    ['1 < 2', '1<2'],
    ['x<>y', 'xy'],
    ['全角\u3000空格', '全角\u3000空格'],
    ['', ''],
    [null, ''],
  ])('repalceHtml(%s) is %s', (html, text) => {
    expect(repalceHtml(html)).toBe(text)
  })

  it.each([
    ['  a b \n', 'a b'],
    ['\u3000a\u00a0', 'a'],
    ['\t\r\n', ''],
    [null, ''],
  ])('trim(%j) is %j', (text, trimmed) => {
    expect(trim(text)).toBe(trimmed)
  })

  it.each([
    ['a.jpg,b.jpg,c.jpg', 'a.jpg'],
    ['a.jpg', 'a.jpg'],
    [',b.jpg', ''],
    ['', ''],
    [null, ''],
    [undefined, ''],
  ])('getMainImage(%s) is %s', (pictures, main) => {
    expect(getMainImage(pictures)).toBe(main)
  })

  it('listSort sorts numbers in place in numeric order and gives nothing', () => {
    const list = [10, 9, 1, 100, -2]
    expect(listSort(list)).toBeUndefined()
    expect(list).toEqual([-2, 1, 9, 10, 100])
  })

  it('listObjectSort sorts records in place by their numeric id and gives the same list', () => {
    const list = [{ id: 10 }, { id: '9' }, { id: 1 }, { id: 100 }]
    expect(listObjectSort(list)).toBe(list)
    expect(list.map((r) => r.id)).toEqual([1, '9', 10, 100])
  })

  it.each([
    [0, SUIJI_MIN],
    [0.999999, SUIJI_MAX],
    [0.5, SUIJI_MIN + Math.round((SUIJI_MAX - SUIJI_MIN) / 2)],
  ])('getSuiji with random %d gives %i', (random, n) => {
    vi.spyOn(Math, 'random').mockReturnValue(random)
    expect(getSuiji()).toBe(n)
  })

  it('px2rpx converts to 1/750 of the screen width and writes the ratio to the console', () => {
    vi.spyOn(window.screen, 'width', 'get').mockReturnValue(375)
    const log = vi.spyOn(console, 'log').mockImplementation(() => {})
    expect(px2rpx(100)).toBe(200)
    expect(log).toHaveBeenCalledWith(expect.stringContaining('tools'), expect.any(String), 0.5)
  })
})

describe('getRect', () => {
  afterEach(() => {
    document.body.innerHTML = ''
  })

  function place(html: string): HTMLElement {
    const host = document.createElement('div')
    host.innerHTML = html
    document.body.append(host)
    return host
  }

  it('delivers the size, position and scroll offsets of the first match', async () => {
    place('<div class="box" id="first"></div><div class="box"></div>')
    const el = document.getElementById('first') as HTMLElement
    vi.spyOn(el, 'getBoundingClientRect').mockReturnValue(new DOMRect(10, 20, 300, 40))
    el.scrollTop = 5
    el.scrollLeft = 3
    await expect(getRect('.box')).resolves.toEqual({
      width: 300,
      height: 40,
      top: 20,
      left: 10,
      bottom: 60,
      right: 310,
      scrollTop: 5,
      scrollLeft: 3,
    })
  })

  it('measures only within the given root', async () => {
    place('<p class="t" id="outside"></p>')
    const page = place('<p class="t" id="inside"></p>')
    const inside = document.getElementById('inside') as HTMLElement
    const outside = document.getElementById('outside') as HTMLElement
    vi.spyOn(inside, 'getBoundingClientRect').mockReturnValue(new DOMRect(0, 0, 7, 7))
    vi.spyOn(outside, 'getBoundingClientRect').mockReturnValue(new DOMRect(0, 0, 99, 99))
    expect((await getRect('.t', page))?.width).toBe(7)
  })

  it('delivers null when nothing matches, an invalid selector included', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    await expect(getRect('.missing')).resolves.toBeNull()
    await expect(getRect('[[')).resolves.toBeNull()
    expect(error).toHaveBeenCalledOnce()
  })
})

it('the tools object carries every operation', () => {
  expect(Object.keys(tools).sort()).toEqual(
    [
      'showToast',
      'goNext',
      'goBack',
      'goBackOr',
      'goBackLater',
      'goRedirectTo',
      'goSwitchTab',
      'goReLaunch',
      'fixImage',
      'formatXml',
      'timestampToTime',
      'hintPhoneNumber',
      'isPhone',
      'isEmail',
      'isEmpty',
      'isSame',
      'isSuccess',
      'isSfz',
      'isPassword',
      'isHanzi',
      'isChine',
      'isStringAndNumber',
      'isNumber',
      'isNum',
      'isEqualsIgnorecase',
      'tmCheckImage',
      'tmCheckVideo',
      'unique',
      'repalceHtml',
      'trim',
      'noPassByMobile',
      'buildFullAddress',
      'prefixInteger',
      'getMainImage',
      'listSort',
      'listObjectSort',
      'getDateDiff',
      'getOrderNumber',
      'getSuiji',
      'px2rpx',
      'getRect',
    ].sort(),
  )
  for (const fn of Object.values(tools)) expect(typeof fn).toBe('function')
})
