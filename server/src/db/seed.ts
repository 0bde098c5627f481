// The demo data: a catalog, three users, their addresses and orders, and the promotion rows the
// screens open by default. Everything but the times (taken from the clock at seeding) is fixed.
import type { Database } from 'better-sqlite3'
import { cents, orderPostage } from '../lib/money.ts'
import { hashPasswordSync } from '../lib/password.ts'
import { BANNERS, CATEGORIES, REVIEWERS, REVIEW_TEXTS, type SeedCategory, type SeedGoods } from './catalog.ts'
import {
  avatarPicture,
  bannerPicture,
  categoryPicture,
  goodsPicture,
  prng,
  reviewPicture,
  type PictureFile,
} from './pictures.ts'

/** Facts of the seed that tests and screens rely on. */
export const SEED = {
  users: {
    xiaoming: { id: 1, account: '13800138000', nickname: '小明', invite_code: 'TV8000' },
    masked: { id: 2, account: '13900139000', nickname: '', invite_code: 'TV9000' },
    xiaohong: { id: 3, account: '13500135000', nickname: '小红', invite_code: 'TV7000' },
  },
  servicePhone: '400-820-1234',
  /** Goods with a fixed number of reviews; the others have 0–5. */
  reviewCounts: { 206: 23, 207: 10, 716: 6 } as Record<number, number>,
  defaultGoodsId: 206,
  defaultReviewGoodsId: 716,
  seckillItemId: 20,
  teamItemIds: [12, 13],
  integralGoodsId: 4,
  orderId: 1070,
  integralOrderId: 887,
  teamOrderId: 907,
} as const

/**
 * Times in the seed are whole Unix seconds, so this is a day in seconds, and ages are subtracted
 * from `now` in the same unit.
 */
const DAY = 86400
/**
 * The number of review pictures drawn for each goods that has reviews. seed() also wraps its
 * picture numbers at this value, so a review row cannot point at a file that seedPictures() did
 * not produce.
 */
const REVIEW_PICTURES = 3
const REVIEWER_COLORS = [
  '#f59e0b',
  '#10b981',
  '#3b82f6',
  '#ef4444',
  '#8b5cf6',
  '#ec4899',
  '#14b8a6',
  '#f97316',
  '#6366f1',
  '#84cc16',
]

/** The entry at position `i` of a list read round and round. */
function cycle<T>(list: readonly T[], i: number): T {
  // An empty list gives `i % 0`, which is NaN, so the lookup yields undefined and the check below
  // throws instead of letting undefined reach a row.
  const entry = list[i % list.length]
  if (entry === undefined) throw new Error('an empty list of seed data')
  return entry
}

/**
 * Picture numbers start at 1. The database rows and the generated files both take their paths from
 * these helpers, so changing a pattern here moves both together.
 */
export const goodsPicturePath = (goodsId: number, n: number) => `/uploads/goods/${goodsId}_${n}.svg`
const reviewPicturePath = (goodsId: number, n: number) => `/uploads/review/${goodsId}_${n}.svg`
/**
 * `i` is the reviewer's position from 0, while file names count from 1: position 0 is r1.svg.
 */
const reviewerAvatarPath = (i: number) => `/uploads/avatar/r${i + 1}.svg`
const USER_AVATAR = '/uploads/avatar/u1.svg'
const THIRD_AVATAR = '/uploads/avatar/u3.svg'

/**
 * Pairs each goods with its category, because the colours, origin and service text live on the
 * category and not on the goods.
 */
function allGoods(): { cate: SeedCategory; g: SeedGoods }[] {
  return CATEGORIES.flatMap((cate) => cate.goods.map((g) => ({ cate, g })))
}

/**
 * A listed count wins; otherwise the id decides, so the result is the same on each run. Goods 208
 * gives 1456 % 6 = 4 reviews, and an unlisted id divisible by 6 gives none.
 */
export function reviewCount(goodsId: number): number {
  return SEED.reviewCounts[goodsId] ?? (goodsId * 7) % 6
}

/** Every picture the seed refers to, as files below the uploads folder. */
export function seedPictures(): PictureFile[] {
  const files: PictureFile[] = []
  // Rows hold URL paths beginning with /uploads/, while a PictureFile path is relative to that
  // folder, so the prefix is cut off here.
  const strip = (p: string) => p.replace(/^\/uploads\//, '')
  for (const { cate, g } of allGoods()) {
    for (let n = 1; n <= g.pictures; n++) {
      files.push({
        path: strip(goodsPicturePath(g.id, n)),
        svg: goodsPicture(g.id, n, g.short, g.shape, cate.colors),
      })
    }
  }
  for (const { cate, g } of allGoods()) {
    // seed() writes no review rows for goods with a count of 0, so nothing would refer to their
    // pictures.
    if (reviewCount(g.id) === 0) continue
    for (let n = 1; n <= REVIEW_PICTURES; n++) {
      files.push({ path: strip(reviewPicturePath(g.id, n)), svg: reviewPicture(g.id, n, g.shape, cate.colors) })
    }
  }
  for (const cate of CATEGORIES) {
    files.push({ path: `cate/${cate.id}.svg`, svg: categoryPicture(cate.name, cate.shape, cate.colors) })
  }
  // Files are numbered by list position from 1. seed() builds the `img` of each banner row by the
  // same count, so reordering BANNERS changes both alike.
  BANNERS.forEach((b, i) =>
    files.push({ path: `banner/${i + 1}.svg`, svg: bannerPicture(i + 1, b.title, b.sub, b.colors) }),
  )
  // Reviewers without an avatar get no file, and seed() stores an empty `headimgurl` for them by
  // the same test. The number still follows the position in the full list, so skipped reviewers
  // leave gaps.
  REVIEWERS.forEach((r, i) => {
    if (r.avatar)
      files.push({
        path: strip(reviewerAvatarPath(i)),
        svg: avatarPicture(r.nickname.charAt(0), cycle(REVIEWER_COLORS, i)),
      })
  })
  files.push({ path: strip(USER_AVATAR), svg: avatarPicture('明', '#3974f6') })
  files.push({ path: strip(THIRD_AVATAR), svg: avatarPicture('红', '#ec4899') })
  return files
}

/**
 * The ampersand has to be replaced first. Done later, it would escape the ampersands of the other
 * entities again and turn `&lt;` into `&amp;lt;`.
 */
function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;')
}

/** The rich description: paragraphs, a picture and a table of facts. */
export function goodsContent(cate: SeedCategory, g: SeedGoods): string {
  // The brand is whatever stands before the first space of the title; a title without a space
  // becomes the brand as a whole.
  const [brand = ''] = g.title.split(' ')
  // Takes the second picture when there is one, otherwise the first: 5 pictures give number 2, 1
  // picture gives number 1.
  const picture = goodsPicturePath(g.id, Math.min(2, g.pictures))
  const rows: [string, string][] = [
    ['品牌', brand],
    ['品名', g.short],
    ['规格', g.spec],
    ['产地', cate.origin],
    ['售后', cate.service],
  ]
  // Goods without a sub_title leave an empty string in this list, which the filter at the end
  // drops so that no blank line remains. Text from the catalog passes through escapeHtml, while
  // the row labels are literals and go in as they are.
  return [
    `<p style="text-align: center;"><strong>${escapeHtml(g.title)}</strong></p>`,
    `<p>${escapeHtml(cate.intro)}</p>`,
    g.sub_title ? `<p style="color: #d6303a;">${escapeHtml(g.sub_title)}</p>` : '',
    `<p><img src="${picture}" style="width: 470px;" width="750" alt="${escapeHtml(g.short)}"/></p>`,
    `<table width="100%" border="1" cellpadding="6" style="border-collapse: collapse;"><tbody>`,
    ...rows.map(([k, v]) => `<tr><th style="width: 80px;">${k}</th><td>${escapeHtml(v)}</td></tr>`),
    `</tbody></table>`,
    `<p>温馨提示：商品图片仅供参考，请以收到的实物为准。如有任何问题，请联系在线客服。<br/>感谢您对 Tovanel 的支持！</p>`,
  ]
    .filter(Boolean)
    .join('\n')
}

/**
 * Takes 70% of the price, rounds down to whole yuan and adds 90 cents: 12900 becomes 9030, then
 * 9000, then 9090. A price of 0 gives 90, the lowest result.
 */
const seckillPrice = (priceCents: number) => Math.max(90, Math.floor((priceCents * 0.7) / 100) * 100 + 90)

/** The demo users share one hash of the demo password: scrypt is slow on purpose. */
const hashes = new Map<string, string>()
/**
 * The map lives at module level, so seeding several databases in one process with the same
 * password computes the hash only once.
 */
function demoHash(password: string): string {
  let h = hashes.get(password)
  if (!h) hashes.set(password, (h = hashPasswordSync(password)))
  return h
}

/**
 * Fills an empty database in one transaction: the catalogue (goods, reviews, flash sales, group and
 * points items, recharge packages) and, unless `accounts` is false, the demo users with their
 * addresses, orders, groups, balances and logs.
 */
export function seed(db: Database, opts: { demoPassword: string; now: number; accounts?: boolean }): void {
  // `opts.now` comes in milliseconds and is rounded down to whole seconds; the times written below
  // derive from this one value.
  const now = Math.floor(opts.now / 1000)
  // Only an explicit false leaves the accounts out; omitting the option seeds them.
  const accounts = opts.accounts !== false
  // Without accounts the slow hash is skipped altogether, and the empty string is never written
  // because the function returns before the users are inserted.
  const hash = accounts ? demoHash(opts.demoPassword) : ''
  const priceOf = new Map<number, number>()
  const goodsById = new Map<number, { cate: SeedCategory; g: SeedGoods }>()
  for (const entry of allGoods()) {
    priceOf.set(entry.g.id, cents(entry.g.price))
    goodsById.set(entry.g.id, entry)
  }
  // Turns a mistyped goods id in the tables below into an error. It is called inside the
  // transaction, so the throw also undoes the rows already inserted.
  const goodsRef = (id: number) => {
    const e = goodsById.get(id)
    if (!e) throw new Error(`seed refers to unknown goods ${id}`)
    return e
  }

  // transaction() only wraps the function; the call at its very end runs it. A throw anywhere
  // inside rolls everything back, while the early return for `accounts: false` is a normal end and
  // commits the catalogue.
  db.transaction(() => {
    const insert = (sql: string) => db.prepare(sql)

    insert('INSERT INTO system (key, value) VALUES (?, ?)').run('service_tel', SEED.servicePhone)

    const banner = insert('INSERT INTO banners (id, type, img, sort) VALUES (?, 1, ?, ?)')
    BANNERS.forEach((_, i) => banner.run(i + 1, `/uploads/banner/${i + 1}.svg`, i))

    const category = insert('INSERT INTO categories (id, name, sort, img) VALUES (?, ?, ?, ?)')
    const goods = insert(
      `INSERT INTO goods (id, cate_id, title, sub_title, img, imgs, price_cents, postage_cents, sale_num, stock, content, status, sort)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?)`,
    )
    // A category is inserted before its goods, which carry its id. The category id doubles as its
    // sort value, whereas goods are sorted by their position within the category.
    for (const cate of CATEGORIES) {
      category.run(cate.id, cate.name, cate.id, `/uploads/cate/${cate.id}.svg`)
      cate.goods.forEach((g, i) => {
        // `n` counts from 0 and file names from 1. The first path becomes the main `img`, and the
        // whole list is stored as one comma-separated string, so a path must not contain a comma.
        const imgs = Array.from({ length: g.pictures }, (_, n) => goodsPicturePath(g.id, n + 1))
        goods.run(
          g.id,
          cate.id,
          g.title,
          g.sub_title,
          imgs[0],
          imgs.join(','),
          cents(g.price),
          cents(g.postage),
          g.sale_num,
          g.stock,
          goodsContent(cate, g),
          i,
        )
      })
    }

    const review = insert(
      'INSERT INTO reviews (goods_id, nickname, headimgurl, content, imgs, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    )
    for (const { g } of allGoods()) {
      // The generator starts from the goods id, so each goods has its own repeatable sequence.
      // Every review draws twice, first for the picture count and then for the time; an extra draw
      // would change all later values of that goods.
      const rand = prng(g.id)
      const count = reviewCount(g.id)
      // oldest first, so the newest review has the highest id
      for (let i = count - 1; i >= 0; i--) {
        // Starting at the goods id gives different goods different reviewers, and consecutive
        // reviews take consecutive reviewers until the list wraps.
        const who = (g.id + i) % REVIEWERS.length
        const pictures = Math.floor(rand() * 4)
        // Starts at a picture that depends on the review and goes round the three files. With i =
        // 4 and two pictures it picks numbers 2 and 3. The count is at most 3, so one review does
        // not show a picture twice.
        const imgs = Array.from({ length: pictures }, (_, j) =>
          reviewPicturePath(g.id, ((i + j) % REVIEW_PICTURES) + 1),
        )
        // Review `i` is dated i + 1 days back, plus less than an hour of random shift. The shift
        // is too small to swap two neighbours, so the order of ids and the order of times agree.
        review.run(
          g.id,
          cycle(REVIEWERS, who).nickname,
          cycle(REVIEWERS, who).avatar ? reviewerAvatarPath(who) : '',
          cycle(REVIEW_TEXTS, g.id * 3 + i),
          imgs.join(','),
          now - (i + 1) * DAY - Math.floor(rand() * 3600),
        )
      }
    }

    // flash sales: nine daily slots covering the whole day, three items in each
    const slot = insert('INSERT INTO seckill_slots (id, title, start_minute, end_minute, sort) VALUES (?, ?, ?, ?, ?)')
    // Slot starts in minutes after midnight, ascending. They must be whole hours, because the
    // title is made from start / 60 followed by ":00"; 480 becomes "08:00".
    const starts = [0, 480, 600, 720, 840, 960, 1080, 1200, 1320]
    starts.forEach((start, i) => {
      // Each slot ends where the next one starts, which leaves neither gaps nor overlaps; the last
      // one has no successor and ends at 1440, midnight.
      const end = starts[i + 1] ?? 1440
      slot.run(i + 1, `${String(start / 60).padStart(2, '0')}:00`, start, end, i)
    })
    // The order matters: the position decides both the item id and, in threes, the slot. Inserting
    // an entry in the middle would shift the later ids, including item 20, which SEED names.
    const seckillGoods = [
      206, 201, 203, 208, 211, 716, 217, 219, 223, 232, 235, 227, 236, 240, 213, 214, 207, 202, 209, 212, 218, 220, 222,
      225, 228, 229, 233,
    ]
    const seckill = insert(
      'INSERT INTO seckill_items (id, slot_id, goods_id, seckill_price_cents, stock, sale_num) VALUES (?, ?, ?, ?, ?, ?)',
    )
    // For i = 9 this gives id 20, slot 4, stock 50 + 33 = 83 and 20 + 77 = 97 sold. The remainders
    // keep stock within 50–199 and sales within 20–419.
    seckillGoods.forEach((goodsId, i) => {
      // ids 11–37; item 20 is the first of the 12:00 slot
      seckill.run(
        11 + i,
        Math.floor(i / 3) + 1,
        goodsId,
        seckillPrice(priceOf.get(goodsId) ?? 0),
        50 + ((i * 37) % 150),
        20 + ((i * 53) % 400),
      )
    })

    // group buying
    const teamCate = insert('INSERT INTO team_cates (id, cate_title, sort) VALUES (?, ?, ?)')
    ;['热门拼团', '生鲜果蔬', '居家好物'].forEach((title, i) => teamCate.run(i + 1, title, i))
    const teamItem = insert(
      'INSERT INTO team_items (id, cate_id, goods_id, team_price_cents, people, stock) VALUES (?, ?, ?, ?, ?, ?)',
    )
    // Each entry holds the item id, group category, goods id, price in yuan as text, and people
    // needed. The groups seeded further down read their price and size from here, and
    // SEED.teamItemIds names 12 and 13.
    const teamItems: [number, number, number, string, number][] = [
      [10, 1, 208, '219.00', 2],
      [11, 2, 214, '49.90', 2],
      [12, 1, 716, '39.90', 2],
      [13, 1, 217, '69.90', 3],
      [14, 3, 232, '59.00', 2],
      [15, 3, 235, '39.90', 3],
      [16, 2, 213, '29.90', 2],
      [17, 3, 236, '79.00', 2],
      [18, 2, 215, '99.00', 2],
      [19, 2, 717, '69.00', 3],
      [20, 3, 233, '299.00', 2],
      [21, 1, 201, '239.00', 3],
    ]
    for (const [id, cate, goodsId, price, people] of teamItems)
      teamItem.run(id, cate, goodsId, cents(price), people, 300)
    // the points mall
    const integralGoods = insert(
      'INSERT INTO integral_goods (id, goods_id, title, img, imgs, integral, unit, detail, stock, sale_num, sort) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    )
    // Each entry holds the item id, goods id, points per piece and unit text. The points orders
    // below look their cost up here, so changing the points of items 1, 4 or 5 also changes the
    // debits in user 1's log.
    const pointsItems: [number, number, number, string][] = [
      [1, 207, 800, '1.5米 × 2条'],
      [2, 232, 3000, '500ml'],
      [3, 235, 1500, '24包/箱'],
      [4, 211, 2600, '标准版 附3支刷头'],
      [5, 219, 300, '20包'],
      [6, 706, 1800, '20片装'],
      // within the welcome gift's points, so a new account has something to exchange them for
      [7, 715, 200, '60g × 2支'],
    ]
    for (const [id, goodsId, points, unit] of pointsItems) {
      const { cate, g } = goodsRef(goodsId)
      const imgs = Array.from({ length: g.pictures }, (_, n) => goodsPicturePath(g.id, n + 1))
      // Title, pictures and description are copied from the goods into the item's own row. Stock
      // and sales follow from the id: item 4 gets 140 and 78.
      integralGoods.run(
        id,
        goodsId,
        g.title,
        imgs[0],
        imgs.join(','),
        points,
        unit,
        goodsContent(cate, g),
        100 + id * 10,
        10 + id * 17,
        id,
      )
    }
    const pack = insert('INSERT INTO recharge_packages (id, pay_price_cents, sort) VALUES (?, ?, ?)')
    // The list is in yuan and the column in cents, so 50 is stored as 5000. The constant is
    // declared below this function, which works as long as seed() is not called before the module
    // has finished loading.
    RECHARGE_PACKAGES.forEach((yuanAmount, i) => pack.run(i + 1, yuanAmount * 100, i))

    // production starts with no users, no balances and no demo password: the catalogue alone
    if (!accounts) return

    const user = insert(
      `INSERT INTO users (id, account, password_hash, nickname, headimgurl, true_name, address, money_cents, integral, gold, invite_code, qr_code, inviter_id, created_at)
       VALUES (@id, @account, @hash, @nickname, @headimgurl, @true_name, @address, @money_cents, @integral, @gold, @invite_code, '', @inviter_id, @created_at)`,
    )
    const { xiaoming, masked, xiaohong } = SEED.users
    // This user goes in first because the other two name him as inviter. His three balances match
    // the logs written at the end: `money_cents` goes with money_log, `integral` with integral_log
    // and `gold` with gold_log. Change a balance and its log together.
    user.run({
      ...xiaoming,
      hash,
      headimgurl: USER_AVATAR,
      true_name: '张小明',
      address: '广东省深圳市南山区',
      money_cents: 128800,
      integral: 520,
      gold: 3680,
      inviter_id: null,
      created_at: now - 90 * DAY,
    })
    // Nickname, picture, name and address are left empty, so this account shows how screens cope
    // with a bare profile. Its `gold` of 1200 is the sum of its two log credits, 1000 and 200.
    user.run({
      ...masked,
      hash,
      headimgurl: '',
      true_name: '',
      address: '',
      money_cents: 5000,
      integral: 0,
      gold: 1200,
      inviter_id: xiaoming.id,
      created_at: now - 30 * DAY,
    })
    user.run({
      ...xiaohong,
      hash,
      headimgurl: THIRD_AVATAR,
      true_name: '陈小红',
      address: '浙江省杭州市西湖区',
      money_cents: 36600,
      integral: 80,
      gold: 900,
      inviter_id: xiaoming.id,
      created_at: now - 12 * DAY,
    })

    const home = {
      name: '张小明',
      phone: '13800138000',
      sca_name: '广东省深圳市南山区',
      address: '科技园南区深南大道10000号腾飞大厦8楼',
    }
    // The last value marks the default address; each user who has addresses here has exactly one.
    const address = insert(
      'INSERT INTO addresses (id, user_id, name, phone, sca_name, address, is_default) VALUES (?, ?, ?, ?, ?, ?, ?)',
    )
    address.run(1, xiaoming.id, home.name, home.phone, home.sca_name, home.address, 1)
    address.run(2, xiaoming.id, '王丽', '13912345678', '北京市北京市朝阳区', '建国路88号SOHO现代城2号楼1502', 0)
    address.run(11, xiaohong.id, '陈小红', xiaohong.account, '浙江省杭州市西湖区', '文三路478号华星时代广场A座1203', 1)

    // ordinary orders of 小明, one per state; 1070 awaits payment
    const order = insert(
      `INSERT INTO orders (id, user_id, orderno, order_p_no, status, total_cents, postage_cents, addr_name, addr_phone, addr_sca_name, addr_address, pay_type, created_at, paid_at, shipped_at, received_at)
       VALUES (@id, @user_id, @orderno, @order_p_no, @status, @total, @postage, @name, @phone, @sca_name, @address, @pay_type, @created_at, @paid_at, @shipped_at, @received_at)`,
    )
    const line = insert(
      'INSERT INTO order_goods (order_id, goods_id, img, title, price_cents, num) VALUES (?, ?, ?, ?, ?, ?)',
    )
    // Subtracts from the stock inserted with the catalogue, so it must run after the goods rows
    // exist.
    const holdStock = db.prepare('UPDATE goods SET stock = stock - ? WHERE id = ?')
    // what the paid orders were paid with, so their refunds have something to be capped by
    const payment = insert(
      `INSERT INTO payments (kind, ref, provider, amount_cents, order_string_hash, paid_at)
       VALUES ('order', ?, 'wxpay', ?, ?, ?)`,
    )
    // `lines` holds pairs of goods id and pieces, and `age` is in seconds. An order of status 4 or
    // above needs an age of at least three days, or its `received_at` would lie in the future.
    const orders: { id: number; status: number; lines: [number, number][]; age: number }[] = [
      { id: 1066, status: 2, lines: [[208, 1]], age: 2 * DAY },
      {
        id: 1067,
        status: 3,
        lines: [
          [716, 2],
          [219, 3],
        ],
        age: 4 * DAY,
      },
      { id: 1068, status: 4, lines: [[201, 1]], age: 9 * DAY },
      {
        id: 1069,
        status: 5,
        lines: [
          [232, 1],
          [235, 2],
        ],
        age: 20 * DAY,
      },
      { id: SEED.orderId, status: 1, lines: [[206, 1]], age: 60 },
    ]
    for (const o of orders) {
      const created = now - o.age
      const postage = orderPostage(o.lines.map(([id]) => ({ id, postage_cents: cents(goodsRef(id).g.postage) })))
      // The sum starts at the postage rather than at 0, so `total` is goods plus postage, and the
      // same figure is stored as the payment amount.
      const total = o.lines.reduce((sum, [id, num]) => sum + (priceOf.get(id) ?? 0) * num, postage)
      // The numbers are padded to eight digits, so 1066 becomes TV202600001066. The later times
      // depend on the status: paid from 2, shipped from 3, received from 4, and null before that.
      order.run({
        id: o.id,
        user_id: xiaoming.id,
        orderno: `TV2026${String(o.id).padStart(8, '0')}`,
        order_p_no: `P2026${String(o.id).padStart(8, '0')}`,
        status: o.status,
        total,
        postage,
        ...home,
        pay_type: o.status === 1 ? null : 3,
        created_at: created,
        paid_at: o.status >= 2 ? created + 120 : null,
        shipped_at: o.status >= 3 ? created + DAY : null,
        received_at: o.status >= 4 ? created + 3 * DAY : null,
      })
      // The payment refers to the order by its id as text and repeats its total and `paid_at`, so
      // the two rows agree. The unpaid order gets none.
      if (o.status >= 2) payment.run(String(o.id), total, `seed-order-${o.id}`, created + 120)
      for (const [id, num] of o.lines) {
        const { g } = goodsRef(id)
        // Picture, title and price are written into the line itself, so it keeps the values of the
        // order even if the goods row is edited later.
        line.run(o.id, id, goodsPicturePath(id, 1), g.title, priceOf.get(id), num)
        // an unpaid order holds its stock, which it gives back if it closes
        if (o.status === 1) holdStock.run(num, id)
      }
    }

    const team = insert(
      'INSERT INTO teams (team_no, team_item_id, leader_id, people, state, created_at, stop_at, completed_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    )
    const teamOrder = insert(
      `INSERT INTO team_orders (id, user_id, team_no, team_item_id, orderno, order_p_no, amount_cents, postage_cents, num, addr_name, addr_phone, addr_sca_name, addr_address, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, 0, 1, ?, ?, ?, ?, ?)`,
    )
    // Members are pairs of order id and user id, in joining order. The tuple type demands at least
    // one, because the first member is taken as leader.
    const teams: {
      no: string
      item: number
      state: number
      members: [[number, number], ...[number, number][]]
      age: number
    }[] = [
      // completed, both members still to pay; 907 is 小明's
      {
        no: 'TM2026000001',
        item: 12,
        state: 2,
        members: [
          [SEED.teamOrderId, xiaoming.id],
          [908, masked.id],
        ],
        age: 3 * 3600,
      },
      {
        no: 'TM2026000002',
        item: 13,
        state: 1,
        members: [
          [909, masked.id],
          [911, xiaohong.id],
        ],
        age: 2 * 3600,
      },
      { no: 'TM2026000003', item: 12, state: 1, members: [[910, masked.id]], age: 3600 },
      // ran out of time two days ago, one member short
      { no: 'TM2026000004', item: 14, state: 3, members: [[906, xiaoming.id]], age: 3 * DAY },
    ]
    const teamAddress: Record<number, typeof home> = {
      [xiaoming.id]: home,
      [masked.id]: { name: '李华', phone: masked.account, sca_name: '上海市上海市浦东新区', address: '世纪大道100号' },
      [xiaohong.id]: {
        name: '陈小红',
        phone: xiaohong.account,
        sca_name: '浙江省杭州市西湖区',
        address: '文三路478号华星时代广场A座1203',
      },
    }
    // a member of a forming or completed group holds a piece of the item's stock
    const holdTeamStock = db.prepare('UPDATE team_items SET stock = stock - 1 WHERE id = ?')
    const closeTeamOrders = db.prepare('UPDATE team_orders SET closed_at = ? WHERE team_no = ?')
    // Built from the same table as the item rows, so a group's size and the amount of its orders
    // cannot differ from the item they belong to.
    const teamPrice = new Map(teamItems.map(([id, , , price, people]) => [id, { price: cents(price), people }]))
    for (const t of teams) {
      const created = now - t.age
      // The `!` relies on every group naming an id from `teamItems`; a new group with another id
      // would fail on reading `people`.
      const item = teamPrice.get(t.item)!
      // the completed group's time to pay runs from the seeding, so its orders can be paid at first
      const completed = t.state === 2 ? now : null
      // A group has 24 hours from its creation. The one created three days ago therefore stopped
      // two days ago, while the forming ones, one and two hours old, are still open.
      team.run(t.no, t.item, t.members[0][1], item.people, t.state, created, created + 24 * 3600, completed)
      t.members.forEach(([orderId, userId], i) => {
        const addr = teamAddress[userId]
        if (!addr) throw new Error(`seed has no address for group member ${userId}`)
        // The expired group holds nothing. Item 12, used by a completed and a forming group, falls
        // from 300 to 297, item 13 to 298, and item 14 stays at 300.
        if (t.state !== 3) holdTeamStock.run(t.item)
        // Members join ten minutes apart, the leader at the moment the group was created.
        teamOrder.run(
          orderId,
          userId,
          t.no,
          t.item,
          `TG2026${String(orderId).padStart(8, '0')}`,
          `PG2026${String(orderId).padStart(8, '0')}`,
          item.price,
          addr.name,
          addr.phone,
          addr.sca_name,
          addr.address,
          created + i * 600,
        )
      })
      // Runs after the member loop because it updates the rows inserted there; the orders close at
      // the moment the group's time ran out.
      if (t.state === 3) closeTeamOrders.run(created + 24 * 3600, t.no)
    }

    const integralOrder = insert(
      `INSERT INTO integral_orders (id, user_id, orderno, status, total_points, addr_name, addr_phone, addr_sca_name, addr_address, created_at, shipped_at, received_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    const integralLine = insert(
      'INSERT INTO integral_order_goods (order_id, integral_goods_id, img, title, pay_integral, num) VALUES (?, ?, ?, ?, ?, ?)',
    )
    const pointsOrders: [number, number, number, number, number][] = [
      // id, status, points goods, pieces, age
      [885, 2, 5, 2, DAY],
      [886, 5, 1, 1, 15 * DAY],
      [SEED.integralOrderId, 3, 4, 1, 3 * DAY],
    ]
    // user, type (1 credit, 2 debit), points, info, points order, age
    const pointsLog: [number, 1 | 2, number, string, number | null, number][] = []
    for (const [id, status, itemId, num, age] of pointsOrders) {
      // The `!` holds because the three orders use points items 5, 1 and 4, all present in
      // `pointsItems`.
      const [, goodsId, points] = pointsItems.find(([pid]) => pid === itemId)!
      const { g } = goodsRef(goodsId)
      const created = now - age
      integralOrder.run(
        id,
        xiaoming.id,
        `TJ2026${String(id).padStart(8, '0')}`,
        status,
        points * num,
        home.name,
        home.phone,
        home.sca_name,
        home.address,
        created,
        status >= 3 ? created + DAY : null,
        status >= 4 ? created + 2 * DAY : null,
      )
      integralLine.run(id, itemId, goodsPicturePath(goodsId, 1), g.title, points, num)
      // The debit takes the same points, order id and age as the order above, so the log entry and
      // the order carry the same time. Across the three orders that is 600 + 800 + 2600 = 4000
      // points.
      pointsLog.push([xiaoming.id, 2, points * num, `兑换商品：${g.title}`, id, age])
    }

    // the points log adds up to each seeded balance: credits earned before, the exchanges above
    pointsLog.push(
      [xiaoming.id, 1, 2000, '新用户注册赠送积分', null, 89 * DAY],
      [xiaoming.id, 1, 4680, '购物赠送积分', null, 30 * DAY],
      [xiaoming.id, 1, 1000, '每日签到奖励', null, 2 * DAY],
      [masked.id, 1, 1000, '新用户注册赠送积分', null, 29 * DAY],
      [masked.id, 1, 200, '邀请好友奖励', null, 10 * DAY],
    )
    const goldLog = insert(
      'INSERT INTO gold_log (user_id, type, num, info, order_id, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    )
    // Sorting by descending age inserts the oldest entry first, so insertion order follows time.
    // For user 1 the credits of 7680 less the debits of 4000 leave his 3680 `gold`, and the
    // running sum does not go below zero on the way.
    pointsLog
      .sort((a, b) => b[5] - a[5])
      .forEach(([userId, type, num, info, orderId, age]) => goldLog.run(userId, type, num, info, orderId, now - age))

    // a little history behind the seeded balances
    const moneyLog = insert(
      'INSERT INTO money_log (user_id, type, num_cents, kind, info, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    )
    // As in the points log, type 1 adds and 2 takes away: 100000 + 38800 - 10000 gives the 128800
    // cents seeded for this user.
    moneyLog.run(xiaoming.id, 1, 100000, 'recharge', '余额充值', now - 20 * DAY)
    moneyLog.run(xiaoming.id, 1, 38800, 'recharge', '余额充值', now - 12 * DAY)
    moneyLog.run(xiaoming.id, 2, 10000, 'withdraw', '余额提现', now - 6 * DAY)
    const coinLog = insert('INSERT INTO integral_log (user_id, type, num, info, created_at) VALUES (?, ?, ?, ?, ?)')
    // 600 in and 80 out leave the 520 stored in this user's `integral`.
    coinLog.run(xiaoming.id, 1, 600, '积分兑换金币', now - 9 * DAY)
    coinLog.run(xiaoming.id, 2, 80, '金币兑换余额', now - 4 * DAY)
  })()
}

/** The recharge packages, in yuan. */
export const RECHARGE_PACKAGES = [50, 100, 200, 300, 500, 1000] as const
