// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ok } from '../src/lib/reply.ts'
import { endSessions, issueSession, optionalUser, requireUser, tokenHash } from '../src/lib/session.ts'
import { SEED } from '../src/db/seed.ts'
import { DAY, T0, build, close, type TestApp } from './helper.ts'

/**
 * One app, with its database and its clock, is built once and shared by all the tests below, so
 * what one test leaves behind is there for the next. A test that moves the clock sets it back to
 * T0 before it ends. Sessions left over stay in the table, which is why the assertions look for a
 * given token among the rows and don't count on an exact number of them.
 */
let t: TestApp

beforeAll(async () => {
  t = await build(
    {},
    {
      // Probe routes that put the session lookup's result straight into the reply: the account of
      // the user found, or null from the optional one. The GET route exists to try a token in the
      // query. The test client's post takes the path without /api, while inject needs it in full.
      extend(app) {
        app.post('/api/whoami', async (req) => ok(requireUser(req).account))
        app.get('/api/whoami', async (req) => ok(requireUser(req).account))
        app.post('/api/maybe', async (req) => ok(optionalUser(req)?.account ?? null))
      },
    },
  )
})
afterAll(() => close(t))

const { xiaoming, masked } = SEED.users

describe('issueSession', () => {
  it('hands out a 256-bit base64url token and stores only its SHA-256', () => {
    const token = issueSession(t.db, xiaoming.id, t.clock.now(), t.settings.sessionDays)
    // 256 bits at 6 bits a character make 42.7, so 43 characters without padding.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/)
    const rows = t.db.prepare('SELECT * FROM sessions WHERE user_id = ?').all(xiaoming.id) as Record<string, unknown>[]
    expect(rows.map((r) => r.token_hash)).toContain(tokenHash(token))
    // All the columns are searched, so the plain token can't have been kept under some other name.
    expect(JSON.stringify(rows)).not.toContain(token)
    expect(issueSession(t.db, xiaoming.id, t.clock.now(), 30)).not.toBe(token)
  })
})

describe('requireUser', () => {
  it.each([
    ['no token', {}],
    ['an empty token', { user_token: '' }],
    ['an unknown token', { user_token: 'x'.repeat(43) }],
    ['an overlong token', { user_token: 'x'.repeat(200) }],
  ])('answers %s with the text status "401"', async (_name, body) => {
    // The status is the text "401", while a success carries the number 1; toEqual would not accept
    // the number 401 here.
    expect(await t.post('/whoami', body)).toEqual({ status: '401', msg: '请先登录', data: null })
  })

  it('gives the signed-in user for a valid token, in the body or the query', async () => {
    const token = issueSession(t.db, masked.id, t.clock.now(), t.settings.sessionDays)
    expect((await t.post('/whoami', { user_token: token })).data).toBe(masked.account)
    const res = await t.app.inject({ method: 'GET', url: `/api/whoami?user_token=${token}` })
    expect(res.json().data).toBe(masked.account)
  })

  it('answers "-2" once the session has expired by the app clock, and "401" once it is ended', async () => {
    t.clock.set(T0)
    const token = issueSession(t.db, xiaoming.id, t.clock.now(), t.settings.sessionDays)
    // One second short of the full term the session still works; the next step lands exactly on
    // the end and it is already expired, so the last instant is not part of the term.
    t.clock.advance(t.settings.sessionDays * DAY - 1000)
    expect((await t.post('/whoami', { user_token: token })).status).toBe(1)
    t.clock.advance(1000)
    expect(await t.post('/whoami', { user_token: token })).toEqual({
      status: '-2',
      msg: '登录已过期，请重新登录',
      data: null,
    })
    // Asked twice on purpose: if the first refusal had removed the expired row, this one would
    // find an unknown token and answer "401".
    expect((await t.post('/whoami', { user_token: token })).status).toBe('-2')
    endSessions(t.db, xiaoming.id)
    expect((await t.post('/whoami', { user_token: token })).status).toBe('401')
    t.clock.set(T0)
  })
})

describe('optionalUser', () => {
  it('gives null for a missing, unknown or expired session and the user otherwise', async () => {
    // A term of one day, so that a single advance by DAY reaches the expiry.
    const token = issueSession(t.db, xiaoming.id, t.clock.now(), 1)
    expect((await t.post('/maybe', {})).data).toBeNull()
    expect((await t.post('/maybe', { user_token: 'nope' })).data).toBeNull()
    expect((await t.post('/maybe', { user_token: token })).data).toBe(xiaoming.account)
    t.clock.advance(DAY)
    expect((await t.post('/maybe', { user_token: token })).data).toBeNull()
    t.clock.set(T0)
  })
})

describe('endSessions', () => {
  it("ends every session of the user but the one kept, and no one else's", async () => {
    const now = t.clock.now()
    const kept = issueSession(t.db, xiaoming.id, now, 30)
    const other = issueSession(t.db, xiaoming.id, now, 30)
    const someoneElse = issueSession(t.db, masked.id, now, 30)
    // The session to keep is named by its hash, the form the table holds, not by the token. The
    // count is a lower bound because earlier tests may have left sessions of the same user.
    expect(endSessions(t.db, xiaoming.id, tokenHash(kept))).toBeGreaterThanOrEqual(1)
    expect((await t.post('/whoami', { user_token: kept })).status).toBe(1)
    expect((await t.post('/whoami', { user_token: other })).status).toBe('401')
    expect((await t.post('/whoami', { user_token: someoneElse })).status).toBe(1)
  })
})
