// @vitest-environment node
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { connectionPragmas, openDb, reuseStatements, type Database } from '../src/db/index.ts'
import { CATEGORIES } from '../src/db/catalog.ts'
import { goodsPicture, writePictures } from '../src/db/pictures.ts'
import { SEED, seedPictures } from '../src/db/seed.ts'
import type { Shape } from '../src/db/shapes.ts'
import { verifyPassword } from '../src/lib/password.ts'
import { build, close, testSettings } from './helper.ts'

/**
 * Tests the SQLite layer against real files in a temporary folder: connection settings, upgrades
 * of older databases, constraints, seeded rows and pictures, and statement reuse. One database is
 * opened before the tests and shared by most of them, along with its uploads folder, so a test
 * that changes a row or picture puts it back before it ends. Tests that need a different starting
 * state open a file, app or in-memory database of their own.
 */
const dir = mkdtempSync(join(tmpdir(), 'tovanel-db-'))
/**
 * Uploads sit inside the same temporary folder as the database, so one recursive delete at the end
 * clears both.
 */
const settings = testSettings({ uploadsDir: join(dir, 'uploads') })
let db: Database

beforeAll(() => {
  // The data subfolder does not exist yet; opening has to create it, which the first test checks.
  db = openDb(join(dir, 'data', 'mall.db'), settings)
})
afterAll(() => {
  // Closed before the folder is deleted, because some platforms refuse to remove a file that is
  // still open.
  db.close()
  rmSync(dir, { recursive: true, force: true })
})

/**
 * The query must name its number n and return a row: the cast checks neither, and a missing alias
 * would come back as undefined.
 */
const count = (sql: string, ...params: unknown[]) => (db.prepare(sql).get(...params) as { n: number }).n

describe('openDb', () => {
  it('creates the folder, and opens in WAL mode with every commit synced and foreign keys on', () => {
    expect(existsSync(join(dir, 'data', 'mall.db'))).toBe(true)
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal')
    // 2 is FULL
    expect(db.pragma('synchronous', { simple: true })).toBe(2)
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1)
    expect(() =>
      db.prepare('INSERT INTO carts (user_id, goods_id, num, created_at) VALUES (1, 999999, 1, 0)').run(),
    ).toThrow(/FOREIGN KEY/)
  })

  it('gives another connection to the database, such as the operator command’s, the same synced commits', () => {
    // WAL mode is stored in the database file, but synchronous and foreign_keys belong to each
    // connection, so a second one has to set them for itself. With fileMustExist a wrong path
    // throws instead of creating an empty database.
    const other = new BetterSqlite3(join(dir, 'data', 'mall.db'), { fileMustExist: true })
    // a connection of its own would commit with NORMAL (1) under WAL
    expect(other.pragma('synchronous', { simple: true })).toBe(1)
    connectionPragmas(other)
    expect([other.pragma('synchronous', { simple: true }), other.pragma('foreign_keys', { simple: true })]).toEqual([
      2, 1,
    ])
    other.close()
  })

  it('holds the write lock from the start of every transaction, so what it read still holds when it writes', () => {
    const other = new BetterSqlite3(join(dir, 'data', 'mall.db'), { fileMustExist: true })
    connectionPragmas(other)
    // Both connections run on this one thread, so waiting for the lock would block the very
    // transaction that has to release it. A zero timeout turns the wait into an immediate error;
    // it is set last so that it wins over any earlier timeout.
    other.pragma('busy_timeout = 0')
    const stockOf = (id: number) =>
      (db.prepare('SELECT stock FROM goods WHERE id = ?').get(id) as { stock: number }).stock
    const [id] = (db.prepare('SELECT id FROM goods ORDER BY id LIMIT 1').pluck().all() as number[]).map(Number)
    const before = stockOf(id!)
    // another process's write in the middle of a read-then-write: begun deferred, the write after
    // it failed with SQLITE_BUSY_SNAPSHOT; now the other one waits (here: is refused at once)
    const takeOne = db.transaction(() => {
      const read = stockOf(id!)
      // Nothing has been written in this transaction yet, so the refusal shows that the lock was
      // taken at its start. Were the other write let in, a stock of 10 would go to 15 and then be
      // overwritten with 9, losing the 5.
      expect(() => other.prepare('UPDATE goods SET stock = stock + 5 WHERE id = ?').run(id)).toThrow(/locked|busy/i)
      db.prepare('UPDATE goods SET stock = ? WHERE id = ?').run(read - 1, id)
    })
    takeOne()
    // Succeeds now that the first transaction has committed and let go of the lock. It also gives
    // back the unit taken: 10 to 9 and back to 10, so the shared stock ends where it began.
    other.transaction(() => other.prepare('UPDATE goods SET stock = stock + 1 WHERE id = ?').run(id))()
    expect(stockOf(id!)).toBe(before)
    other.close()
  })

  it('seeds only an empty database: opening it again keeps what changed', () => {
    // A marker that seeding would not produce: if the second opening seeded again, the name would
    // be reset or there would be more than three users.
    db.prepare("UPDATE users SET nickname = '改过' WHERE id = 1").run()
    const again = openDb(join(dir, 'data', 'mall.db'), settings)
    expect(count('SELECT COUNT(*) AS n FROM goods')).toBe(count('SELECT COUNT(*) AS n FROM goods'))
    expect((again.prepare('SELECT nickname FROM users WHERE id = 1').get() as { nickname: string }).nickname).toBe(
      '改过',
    )
    expect((again.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n).toBe(3)
    again.close()
    // The seed tests further down compare this user with SEED, so the original nickname has to
    // return.
    db.prepare("UPDATE users SET nickname = '小明' WHERE id = 1").run()
  })

  it('adds the columns of later versions to a database made before them, keeping its rows', () => {
    const file = join(dir, 'older.db')
    const older = new BetterSqlite3(file)
    // A table without the client column. The row put in below must survive the upgrade and read
    // back with an empty client, not null.
    older.exec(
      'CREATE TABLE sms_codes (id INTEGER PRIMARY KEY, phone TEXT NOT NULL, code_hash TEXT NOT NULL, purpose TEXT NOT NULL, created_at INTEGER NOT NULL, expires_at INTEGER NOT NULL, tries INTEGER NOT NULL DEFAULT 0, used INTEGER NOT NULL DEFAULT 0) STRICT',
    )
    older
      .prepare(
        "INSERT INTO sms_codes (phone, code_hash, purpose, created_at, expires_at) VALUES ('13800138000', 'x', 'phone', 1, 2)",
      )
      .run()
    older.close()
    const opened = openDb(file, settings)
    expect(opened.prepare('SELECT phone, client FROM sms_codes').all()).toEqual([{ phone: '13800138000', client: '' }])
    opened.close()
    // and opening it once more changes nothing
    openDb(file, settings).close()
  })

  it('gives a group completed before the completion time was kept its last member’s join as that time', () => {
    const file = join(dir, 'older-groups.db')
    const older = new BetterSqlite3(file)
    // Teams here have no completed_at. TMOLD1 is complete (state 2) with orders created at 100 and
    // 700, so it should get 700; TMOLD2 is still at state 1 with one of its two people and should
    // stay null. No order has paid_at set, so the time can only come from created_at.
    older.exec(`
      CREATE TABLE teams (team_no TEXT PRIMARY KEY, team_item_id INTEGER NOT NULL, leader_id INTEGER NOT NULL,
        people INTEGER NOT NULL, state INTEGER NOT NULL DEFAULT 1, created_at INTEGER NOT NULL, stop_at INTEGER NOT NULL) STRICT;
      CREATE TABLE team_orders (id INTEGER PRIMARY KEY, user_id INTEGER NOT NULL, team_no TEXT NOT NULL,
        team_item_id INTEGER NOT NULL, orderno TEXT NOT NULL UNIQUE, order_p_no TEXT NOT NULL UNIQUE,
        amount_cents INTEGER NOT NULL, postage_cents INTEGER NOT NULL DEFAULT 0, num INTEGER NOT NULL DEFAULT 1,
        addr_name TEXT NOT NULL, addr_phone TEXT NOT NULL, addr_sca_name TEXT NOT NULL, addr_address TEXT NOT NULL,
        pay_type INTEGER, created_at INTEGER NOT NULL, paid_at INTEGER, closed_at INTEGER) STRICT;
      INSERT INTO teams VALUES ('TMOLD1', 10, 1, 2, 2, 100, 90000), ('TMOLD2', 10, 1, 2, 1, 100, 90000);
      INSERT INTO team_orders (user_id, team_no, team_item_id, orderno, order_p_no, amount_cents, addr_name, addr_phone,
        addr_sca_name, addr_address, created_at)
      VALUES (1, 'TMOLD1', 10, 'a', 'pa', 1, '', '', '', '', 100), (2, 'TMOLD1', 10, 'b', 'pb', 1, '', '', '', '', 700),
             (1, 'TMOLD2', 10, 'c', 'pc', 1, '', '', '', '', 100);
    `)
    older.close()
    const opened = openDb(file, settings)
    // The name filter leaves out any other groups that openDb puts into this file.
    const at = opened.prepare("SELECT team_no, completed_at FROM teams WHERE team_no LIKE 'TMOLD%' ORDER BY team_no")
    expect(at.all()).toEqual([
      { team_no: 'TMOLD1', completed_at: 700 },
      { team_no: 'TMOLD2', completed_at: null },
    ])
    opened.close()
  })

  it('refuses money and stock that would go negative', () => {
    // A failed CHECK undoes its whole statement, so these attempts leave the shared rows as they
    // were.
    expect(() => db.prepare('UPDATE users SET money_cents = -1 WHERE id = 1').run()).toThrow(/CHECK/)
    expect(() => db.prepare('UPDATE goods SET stock = -1 WHERE id = 206').run()).toThrow(/CHECK/)
    expect(() => db.prepare('UPDATE users SET gold = gold - 1000000 WHERE id = 1').run()).toThrow(/CHECK/)
  })

  it('keeps one default address per user', () => {
    // Relies on user 1 already having a default address. The seed also gives that user a second,
    // non-default one, so the uniqueness covers defaults only, not addresses in general.
    expect(() =>
      db
        .prepare(
          "INSERT INTO addresses (user_id, name, phone, sca_name, address, is_default) VALUES (1, 'a', '1', 'b', 'c', 1)",
        )
        .run(),
    ).toThrow(/UNIQUE/)
  })
})

describe('the seed', () => {
  it('has the goods the screens open by default, with their review counts', () => {
    expect(count('SELECT COUNT(*) AS n FROM goods WHERE id IN (206, 716)')).toBe(2)
    expect(count('SELECT COUNT(*) AS n FROM reviews WHERE goods_id = 206')).toBe(23)
    expect(count('SELECT COUNT(*) AS n FROM reviews WHERE goods_id = 207')).toBe(10)
    expect(count('SELECT COUNT(*) AS n FROM reviews WHERE goods_id = 716')).toBe(6)
    expect(count("SELECT COUNT(*) AS n FROM reviews WHERE goods_id = 206 AND imgs <> ''")).toBeGreaterThan(3)
    expect(count('SELECT COUNT(*) AS n FROM categories')).toBe(8)
    // The inner query gives one count per category, so a minimum of 5 holds for each category that
    // has goods.
    expect(count('SELECT MIN(n) AS n FROM (SELECT COUNT(*) AS n FROM goods GROUP BY cate_id)')).toBeGreaterThanOrEqual(
      5,
    )
  })

  it('has the fallback rows of the promotion and order screens', () => {
    expect(count('SELECT COUNT(*) AS n FROM seckill_items WHERE id = ?', SEED.seckillItemId)).toBe(1)
    expect(count('SELECT COUNT(*) AS n FROM team_items WHERE id IN (12, 13)')).toBe(2)
    expect(count('SELECT COUNT(*) AS n FROM integral_goods WHERE id = ?', SEED.integralGoodsId)).toBe(1)
    expect(db.prepare('SELECT user_id, status FROM orders WHERE id = ?').get(SEED.orderId)).toEqual({
      user_id: 1,
      status: 1,
    })
    expect(db.prepare('SELECT user_id, status FROM integral_orders WHERE id = ?').get(SEED.integralOrderId)).toEqual({
      user_id: 1,
      status: 3,
    })
    // The state belongs to the group, not the order, hence the join; 2 is a completed group, as in
    // the upgrade test above.
    expect(
      db
        .prepare('SELECT o.user_id, t.state FROM team_orders o JOIN teams t USING (team_no) WHERE o.id = ?')
        .get(SEED.teamOrderId),
    ).toEqual({ user_id: 1, state: 2 })
  })

  it('prices every order at the sum of its lines and its postage, in whole cents', () => {
    // Grouping by order adds up its lines: 2 at 1500 and 1 at 800 make 3800, and with postage of
    // 600 the total must be 4400.
    const rows = db
      .prepare(
        'SELECT o.total_cents AS total, o.postage_cents AS postage, SUM(g.price_cents * g.num) AS lines FROM orders o JOIN order_goods g ON g.order_id = o.id GROUP BY o.id',
      )
      .all() as { total: number; postage: number; lines: number }[]
    for (const r of rows) expect(r.total).toBe(r.lines + r.postage)
    // typeof reports how SQLite stored the value, so a price that slipped in as a fraction would
    // show up as real.
    expect(count("SELECT COUNT(*) AS n FROM goods WHERE typeof(price_cents) <> 'integer'")).toBe(0)
  })

  it('promises free shipping only in the descriptions of goods that ship free', () => {
    const charging = db.prepare('SELECT id, content FROM goods WHERE postage_cents > 0').all() as {
      id: number
      content: string
    }[]
    // Without this, an empty list would let the loop below pass having checked nothing.
    expect(charging.length).toBeGreaterThan(0)
    for (const g of charging) expect(g.content, `goods ${g.id}`).not.toMatch(/包邮|免运费|免邮/)
  })

  it('has the three demo users, all signing in with the demo password', async () => {
    const users = db
      .prepare('SELECT id, account, nickname, invite_code, password_hash FROM users ORDER BY id')
      .all() as Record<string, string>[]
    // The hash is dropped here and checked separately; the other columns must equal the SEED
    // entries in id order.
    expect(users.map(({ password_hash: _, ...u }) => u)).toEqual([
      SEED.users.xiaoming,
      SEED.users.masked,
      SEED.users.xiaohong,
    ])
    const hashes = new Set(users.map((u) => u.password_hash))
    // All three rows hold the same hash string, so the single verification below covers every
    // user.
    expect(hashes.size).toBe(1)
    expect(await verifyPassword(settings.demoPassword, [...hashes][0] ?? '')).toBe(true)
    expect(count('SELECT COUNT(*) AS n FROM addresses WHERE user_id = 1')).toBe(2)
    expect(count('SELECT COUNT(*) AS n FROM addresses WHERE user_id = 1 AND is_default = 1')).toBe(1)
    expect(count('SELECT COUNT(*) AS n FROM addresses WHERE user_id = 2')).toBe(0)
    expect(count('SELECT COUNT(*) AS n FROM addresses WHERE user_id = 3 AND is_default = 1')).toBe(1)
  })

  it('in production is the catalogue alone: no users, balances, orders or groups, and the demo password signs nobody in', async () => {
    // Builds a separate app with its own database, closed in the finally block so that a failed
    // expectation does not leave it open.
    const t = await build({ mallMode: 'production' })
    try {
      // A table name cannot be a bound parameter, so it is put into the SQL text; the names come
      // from the literals in this test.
      const rows = (table: string) => t.db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get()
      for (const table of ['users', 'addresses', 'orders', 'team_orders', 'teams', 'integral_orders', 'money_log'])
        expect(rows(table), table).toBe(0)
      expect(rows('goods')).toBe(count('SELECT COUNT(*) AS n FROM goods'))
      expect(rows('team_items')).toBeGreaterThan(0)
      // no order holds stock it never took
      const heldInDemo = count('SELECT COUNT(*) AS n FROM team_items WHERE stock < 300')
      // Shows that the demo seed does bring some stock below 300, which gives the zero expected in
      // production its meaning.
      expect(heldInDemo).toBeGreaterThan(0)
      expect(t.db.prepare('SELECT COUNT(*) FROM team_items WHERE stock < 300').pluck().get()).toBe(0)
      const signIn = await t.post('/index/userLogin', {
        type: 1,
        account: SEED.users.xiaoming.account,
        password: t.settings.demoPassword,
      })
      expect(signIn.status).not.toBe(1)
    } finally {
      await close(t)
    }
  })

  it('writes every picture it refers to', () => {
    const texts = [
      ...db.prepare("SELECT img || ',' || imgs || ',' || content AS t FROM goods").all(),
      ...db
        .prepare(
          'SELECT img AS t FROM banners UNION ALL SELECT img FROM categories UNION ALL SELECT imgs FROM reviews UNION ALL SELECT headimgurl FROM reviews UNION ALL SELECT headimgurl FROM users',
        )
        .all(),
    ].map((r) => (r as { t: string }).t)
    // Commas and quotes are outside the character class, so paths in comma-separated lists and in
    // HTML content come apart cleanly. The set drops repeats.
    const paths = new Set(texts.flatMap((t) => t.match(/\/uploads\/[\w/.-]+\.svg/g) ?? []))
    expect(paths.size).toBeGreaterThan(200)
    for (const p of paths) {
      const file = join(settings.uploadsDir, p.replace('/uploads/', ''))
      expect(existsSync(file), p).toBe(true)
      // Matching from the opening tag to the closing tag and final newline catches a file cut
      // short; the s flag lets the dot cross line breaks.
      expect(readFileSync(file, 'utf8')).toMatch(/^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg"[^>]*>.*<\/svg>\n$/s)
    }
  })

  it('redraws a seed picture an older seed left behind, and leaves the current ones alone', () => {
    const stale = join(settings.uploadsDir, 'goods', '235_1.svg')
    const drawn = readFileSync(stale, 'utf8')
    writeFileSync(stale, '<svg xmlns="http://www.w3.org/2000/svg"><text>杯子</text></svg>\n')
    // The return value counts files actually written, so 1 means the altered picture was replaced
    // and the up-to-date ones were skipped.
    const written = writePictures(settings.uploadsDir, seedPictures())
    expect(written).toBe(1)
    // Also leaves the file as it was, which matters because the next test reads this same picture.
    expect(readFileSync(stale, 'utf8')).toBe(drawn)
  })

  it.each([
    [235, 'tissue'],
    [232, 'thermos'],
    [201, 'earbuds'],
    [231, 'jeans'],
    [213, 'kiwi'],
  ])('draws goods %i as a %s, not as its category', (goodsId, shape) => {
    const [cate] = CATEGORIES.filter((c) => c.goods.some((g) => g.id === goodsId))
    const g = cate!.goods.find((x) => x.id === goodsId)!
    // Redraws the picture with the expected shape, the goods' short name and its category's
    // colours, and compares the whole text, so any other shape on disk fails.
    expect(readFileSync(join(settings.uploadsDir, 'goods', `${goodsId}_1.svg`), 'utf8')).toBe(
      goodsPicture(goodsId, 1, g.short, shape as Shape, cate!.colors),
    )
  })
})

describe('statements', () => {
  it('are compiled once per SQL and handed back in their plain mode, whatever the last caller switched', () => {
    const db = new BetterSqlite3(':memory:')
    // Has to run before the first prepare, since it changes what prepare returns on this
    // connection.
    reuseStatements(db)
    db.exec("CREATE TABLE t (a INTEGER, b TEXT); INSERT INTO t VALUES (1, 'x')")
    const sql = 'SELECT a, b FROM t'
    // toBe compares identity: both calls must return the same statement object, not two equal
    // ones.
    expect(db.prepare(sql)).toBe(db.prepare(sql))
    // pluck switches the statement object itself, and that object is shared. Unless prepare resets
    // it, the next get would return 1 instead of the row; raw below carries the same risk with
    // arrays.
    expect(db.prepare(sql).pluck().get()).toBe(1)
    expect(db.prepare(sql).get()).toEqual({ a: 1, b: 'x' })
    expect(db.prepare(sql).raw().get()).toEqual([1, 'x'])
    expect(db.prepare(sql).get()).toEqual({ a: 1, b: 'x' })
    // Only the compiled statement is reused, never its result: running the same SQL twice takes a
    // from 1 to 2 to 3, as the last read confirms.
    expect(db.prepare('UPDATE t SET a = a + 1').run().changes).toBe(1)
    expect(db.prepare('UPDATE t SET a = a + 1').run().changes).toBe(1)
    expect(db.prepare(sql).get()).toEqual({ a: 3, b: 'x' })
    db.close()
  })
})
