// @vitest-environment node
// The account calls under load: the cheap refusals come before any password is hashed, and the
// hashing itself is limited per client address and overall.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { SEED } from '../src/db/seed.ts'
import { BUSY, createGatePlaces } from '../src/lib/hash-gate.ts'
import type { Settings } from '../src/settings.ts'
import { ACCOUNT_DATA, codeFor, otherThan, snapshot } from './account-kit.ts'
import { build, close, type TestApp } from './helper.ts'

/**
 * Checks when the account calls hash a password and when they turn a request away first. Requests
 * are injected with a chosen client address, so one test can play several clients against an app
 * built with small limits. The gate's `started` counter shows whether a hash was begun, and
 * database snapshots show that a refusal changed nothing. The group on sharing also drives the
 * gate's places directly on a clock moved by hand, where a caller is admitted, awaits its turn and
 * then releases its ticket.
 */
const { xiaoming, masked } = SEED.users
/**
 * No account has this number: a reset for it is answered as not registered.
 */
const PHONE = '13700137000'

let t: TestApp
afterEach(() => close(t))

/** POSTs from the given client address (and with the given headers), as a call over the network would. */
async function postFrom(address: string, path: string, body: Record<string, unknown>, headers = {}) {
  // Nothing goes over a socket, so remoteAddress supplies the peer address that the limits count
  // by.
  const res = await t.app.inject({ method: 'POST', url: `/api${path}`, payload: body, remoteAddress: address, headers })
  return res.json<{ status: unknown; msg: string }>()
}
const signInFrom = (address: string, account: string, password: string) =>
  postFrom(address, '/index/userLogin', { type: 2, account, password, user_token: '' })

/**
 * Stores the app in the outer `t`, which the request helpers and the closing hook use, so it has
 * to be awaited before the first sign-in.
 */
async function withGate(overrides: Partial<Settings>) {
  t = await build(overrides)
  return t
}

describe('refusals before any hashing', () => {
  // Each case is a function because a code can only be requested once the test has built its app.
  it.each([
    [
      'a registration with a wrong code',
      async () => {
        const code = await codeFor(t, PHONE)
        return {
          path: '/index/userRegisterrr',
          body: { tel: PHONE, code: otherThan(code), password: 'secret6', re_password: 'secret6', p_invite_code: '' },
          msg: '验证码错误',
        }
      },
    ],
    [
      'a registration without a code sent',
      async () => ({
        path: '/index/userRegisterrr',
        body: { tel: PHONE, code: '123456', password: 'secret6', re_password: 'secret6', p_invite_code: '' },
        msg: '请先获取验证码',
      }),
    ],
    [
      'a reset with a wrong code',
      async () => {
        const code = await codeFor(t, xiaoming.account)
        return {
          path: '/index/forgetPassword',
          body: { phone: xiaoming.account, code: otherThan(code), password: 'renewed' },
          msg: '验证码错误',
        }
      },
    ],
    [
      'a reset without a code sent',
      async () => ({
        path: '/index/forgetPassword',
        body: { phone: xiaoming.account, code: '000000', password: 'renewed' },
        msg: '请先获取验证码',
      }),
    ],
    [
      'a reset of an unknown phone',
      async () => ({
        path: '/index/forgetPassword',
        body: { phone: PHONE, code: '000000', password: 'renewed' },
        msg: '该手机号未注册',
      }),
    ],
  ])('%s is refused without hashing a password, changing nothing but the try', async (_case, setup) => {
    t = await build()
    const { path, body, msg } = await setup()
    // Taken after the setup, so a code sent there is already part of the picture compared.
    const before = snapshot(t.db, ACCOUNT_DATA)
    expect(await t.post(path, { ...body, user_token: '' })).toMatchObject({ status: 0, msg })
    expect(t.app.hashGate.started).toBe(0)
    expect(snapshot(t.db, ACCOUNT_DATA)).toEqual(before)
  })

  it('refuses a locked account without hashing', async () => {
    t = await build({ loginMaxFails: 2 })
    await signInFrom('127.0.0.2', xiaoming.account, 'wrong-one')
    await signInFrom('127.0.0.2', xiaoming.account, 'wrong-one')
    const hashed = t.app.hashGate.started
    // The password is right and the address is new, so the lock follows the account and is checked
    // ahead of the hash.
    expect((await signInFrom('127.0.0.3', xiaoming.account, t.settings.demoPassword)).msg).toMatch(/^登录失败次数过多/)
    expect(t.app.hashGate.started).toBe(hashed)
  })
})

describe('the limit of hashing calls per client address', () => {
  it('refuses a client past its calls a minute, changing nothing, while other clients sign in', async () => {
    await withGate({ hashPerClientMinute: 3 })
    // An account that does not exist gets the ordinary wrong-password answer, and its calls still
    // use up the client's three.
    for (let i = 0; i < 3; i++) expect((await signInFrom('127.0.0.2', PHONE, 'wrong-one')).msg).toBe('账号或密码错误')
    const before = snapshot(t.db)
    const hashed = t.app.hashGate.started
    // The right password for another account is refused too: the limit belongs to the address,
    // whatever the account.
    expect(await signInFrom('127.0.0.2', xiaoming.account, t.settings.demoPassword)).toEqual({
      status: 0,
      msg: BUSY,
      data: null,
    })
    expect(t.app.hashGate.started).toBe(hashed)
    expect(snapshot(t.db)).toEqual(before)
    expect((await signInFrom('127.0.0.3', xiaoming.account, t.settings.demoPassword)).status).toBe(1)
    // registration and reset count against the same minute
    const code = await codeFor(t, PHONE)
    // This client has only signed in so far, so being refused here means one count serves all
    // these calls.
    expect(
      await postFrom('127.0.0.2', '/index/userRegisterrr', {
        tel: PHONE,
        code,
        password: 'secret6',
        re_password: 'secret6',
        p_invite_code: '',
      }),
    ).toMatchObject({ status: 0, msg: BUSY })
  })

  it('lets a client have only a few calls under way at once, and counts only those against its minute', async () => {
    await withGate({ hashPerClientAtOnce: 2, hashPerClientMinute: 3 })
    const burst = await Promise.all(Array.from({ length: 6 }, () => signInFrom('127.0.0.2', PHONE, 'wrong-one')))
    // Of six calls started together two get in and four are turned away. The replies are sorted
    // because their order is not fixed.
    expect(burst.map((r) => r.msg).sort()).toEqual([...Array(4).fill(BUSY), '账号或密码错误', '账号或密码错误'])
    expect(t.app.hashGate.started).toBe(2)
    // the four turned away did not use up the minute
    expect((await signInFrom('127.0.0.2', masked.account, t.settings.demoPassword)).status).toBe(1)
  })

  it('takes the address from X-Forwarded-For only when the request comes from this machine', async () => {
    // With one call a minute, a second call counted for the same address is refused, which reveals
    // the address the gate used.
    await withGate({ hashPerClientMinute: 1 })
    const viaProxy = (client: string) => ({ 'x-forwarded-for': client })
    // two users behind the app server on this machine are two clients
    expect((await postFrom('127.0.0.1', '/index/userLogin', login(), viaProxy('198.51.100.7'))).status).toBe(1)
    expect((await postFrom('127.0.0.1', '/index/userLogin', login(), viaProxy('198.51.100.8'))).status).toBe(1)
    // a caller elsewhere cannot pose as another client
    expect((await postFrom('198.51.100.9', '/index/userLogin', login(), viaProxy('198.51.100.10'))).status).toBe(1)
    expect((await postFrom('198.51.100.9', '/index/userLogin', login(), viaProxy('198.51.100.11'))).msg).toBe(BUSY)
  })
})

/**
 * A function, because the password comes from the settings of the app in `t`, which exists only
 * while a test runs.
 */
const login = () => ({ type: 2, account: xiaoming.account, password: t.settings.demoPassword, user_token: '' })

describe('the overall limit of hashing', () => {
  it('runs a few hashes at once, lets a few more wait, and turns the rest away', async () => {
    await withGate({ hashAtOnce: 1, hashQueue: 2 })
    // Five addresses with one call each keep the per-client limits out of play. One call hashes,
    // two wait, and 5 - 3 = 2 are turned away.
    const replies = await Promise.all(
      Array.from({ length: 5 }, (_, i) => signInFrom(`127.0.0.${i + 2}`, xiaoming.account, t.settings.demoPassword)),
    )
    expect(replies.map((r) => r.msg).sort()).toEqual([BUSY, BUSY, '登录成功', '登录成功', '登录成功'])
    // the gate is empty again afterwards
    expect((await signInFrom('127.0.0.9', xiaoming.account, t.settings.demoPassword)).status).toBe(1)
  })

  it('does not count a call turned away as a failed sign-in', async () => {
    await withGate({ hashAtOnce: 1, hashQueue: 0, loginMaxFails: 2 })
    const replies = await Promise.all(
      Array.from({ length: 4 }, (_, i) => signInFrom(`127.0.0.${i + 2}`, xiaoming.account, 'wrong-one')),
    )
    expect(replies.filter((r) => r.msg === BUSY)).toHaveLength(3)
    // One of the four wrong tries was hashed and counted. Counting the three turned away would
    // have passed the limit of 2 and locked the account.
    expect((await signInFrom('127.0.0.9', xiaoming.account, t.settings.demoPassword)).status).toBe(1)
  })
})

describe('the gate shared among the accounts it hashes for', () => {
  // The high minute limit keeps the per-client count from interfering, so only the places and the
  // past use decide.
  const limits = { hashAtOnce: 1, hashQueue: 2, hashPerClientAtOnce: 2, hashPerClientMinute: 1000 }

  /** Places on a clock of their own, with sixty accounts each hashed for `times` times just now, from an address each. */
  async function usedBySixty(times: number) {
    // Time stands still unless `pass` is called, so all the use recorded here falls at the same
    // moment.
    let at = 1_000_000
    const clock = { now: () => at, pass: (ms: number) => (at += ms) }
    const places = createGatePlaces(limits, clock.now)
    for (let n = 0; n < times; n++)
      for (let i = 0; i < 60; i++) {
        const ticket = places.admitFor(undefined, `10.0.0.${i}`, `1380000${String(i).padStart(4, '0')}`)!
        expect(await places.turn(ticket)).toBe(true)
        // With one hash at once, a ticket that is not released would leave the next turn waiting
        // for good.
        places.release(ticket)
      }
    return { places, clock }
  }

  it("gives a full gate's waiting place of the account that used it most to one that used it less, and the next turn too", async () => {
    const { places, clock } = await usedBySixty(3)
    // one more hash each makes the accounts of 10.0.0.2 and 10.0.0.5 the ones that used the gate most
    for (const address of ['10.0.0.2', '10.0.0.5']) {
      const extra = places.admitFor(undefined, address, `1380000${address.split('.')[3]!.padStart(4, '0')}`)!
      await places.turn(extra)
      places.release(extra)
    }
    const running = places.admitFor(undefined, '10.0.0.0', '13800000000')!
    expect(await places.turn(running)).toBe(true)
    const waiting = [
      places.admitFor(undefined, '10.0.0.1', '13800000001')!,
      places.admitFor(undefined, '10.0.0.2', '13800000002')!,
    ]
    // The promises are kept and not awaited, since neither settles while the running ticket holds
    // the only place.
    const turns = waiting.map((ticket) => places.turn(ticket))
    expect(places.admitFor(undefined, '10.0.0.5', '13800000005')).toBeUndefined() // full, and nobody waiting used it more
    clock.pass(1000)
    const mine = places.admitFor(undefined, '192.0.2.7', '13900139000')
    expect(mine).toBeDefined()
    expect(await turns[1]).toBe(false) // the waiting call of 10.0.0.2 gave its place up
    const myTurn = places.turn(mine!)
    const order: string[] = []
    void myTurn.then(() => order.push('192.0.2.7'))
    void turns[0]!.then(() => order.push('10.0.0.1'))
    places.release(running)
    await myTurn
    expect(order).toEqual(['192.0.2.7'])
    // Without this release the remaining turn below would never come.
    places.release(mine!)
    expect(await turns[0]).toBe(true)
  })

  it('does not count a sign-in whose waiting place went to another account as a failure', async () => {
    await withGate({ hashAtOnce: 1, hashQueue: 1 })
    const failures = (account: string) =>
      t.db.prepare('SELECT COUNT(*) FROM login_failures WHERE account = ?').pluck().get(account)
    const running = signInFrom('10.0.2.1', '17100000001', 'x1')
    // Waits until the first call is hashing; otherwise it would be open which of the two runs and
    // which waits.
    await vi.waitUntil(() => t.app.hashGate.started === 1, { timeout: 10_000, interval: 5 })
    // a second guess at an unknown account waits; the unknown accounts have used the gate once
    const waiting = signInFrom('10.0.2.2', '17100000002', 'x1')
    // The failure row is there while the call still waits for its hash, so it is written in
    // advance and has to be taken back when the place is lost.
    await vi.waitUntil(() => failures('17100000002') === 1, { timeout: 10_000, interval: 5 })
    const mine = signInFrom('192.0.2.7', xiaoming.account, t.settings.demoPassword)
    expect((await waiting).msg).toBe(BUSY)
    expect(failures('17100000002')).toBe(0)
    expect((await mine).status).toBe(1)
    expect((await running).msg).toBe('账号或密码错误')
  })

  it('lets a user sign in to their account every time while many addresses keep the gate full guessing at others', async () => {
    await withGate({ hashAtOnce: 1, hashQueue: 2, hashPerClientAtOnce: 2, hashPerClientMinute: 30 })
    let flooding = true
    const flooder = async (address: string) => {
      // each call to another unknown account, so that no lock stops the flood before it hashes
      for (let n = 0; flooding; n++) {
        await signInFrom(address, `17${address.split('.')[3]!.padStart(2, '0')}${String(n).padStart(7, '0')}`, 'x1')
        // a pause between tries, so that the flood keeps the gate full without taking the test's thread
        await new Promise((resolve) => setTimeout(resolve, 5))
      }
    }
    // ten addresses, two calls at once each, for the gate's three places
    const flood = Array.from({ length: 20 }, (_, i) => flooder(`10.0.1.${i % 10}`))
    // The gate has three places, one hashing and two waiting, so a fourth start shows that the
    // flood is already passing places on.
    await vi.waitUntil(() => t.app.hashGate.started >= 4, { timeout: 30_000, interval: 20 })
    const mine: string[] = []
    for (let i = 0; i < 3; i++)
      mine.push((await signInFrom('192.0.2.7', xiaoming.account, t.settings.demoPassword)).msg)
    // Has to come before the wait below, because the flooders loop until they see it.
    flooding = false
    await Promise.all(flood)
    expect(mine).toEqual(['登录成功', '登录成功', '登录成功'])
  }, 60_000)
})

describe('a sign-in lock caused by others', () => {
  it('is lifted by a new password set with an SMS code', async () => {
    t = await build()
    // Uses the app's own limit, so the account is locked just as the loop ends, whatever the
    // setting.
    for (let i = 0; i < t.settings.loginMaxFails; i++) await signInFrom('127.0.0.2', xiaoming.account, 'wrong-one')
    expect((await signInFrom('127.0.0.3', xiaoming.account, t.settings.demoPassword)).msg).toMatch(/^登录失败次数过多/)
    const code = await codeFor(t, xiaoming.account)
    expect(
      (await postFrom('127.0.0.3', '/index/forgetPassword', { phone: xiaoming.account, code, password: 'renewed' }))
        .status,
    ).toBe(1)
    // The clock was not moved, so the lock ended through the reset and not through time.
    expect((await signInFrom('127.0.0.3', xiaoming.account, 'renewed')).status).toBe(1)
  })
})
