// Paged lists in a real window: a list whose pages do not fill the window keeps asking for the next
// one while its end is in view, a row of group members shows its avatars whole, and a group-buy
// detail opened by its address asks for its open groups once.
import { expect, test } from '@playwright/test'
import { E2E } from '../playwright.config'
import { addHomeAddress, apiPost, newUser, onPage, trackPosts } from './support'

const MORE = 'pages/product/group/MoreGroupPage'
/** A 3-person item no other journey opens groups on. */
const ITEM = 19

test.use({ viewport: { width: 390, height: 844 } })

test('the open groups of an item, 13 in a window that holds more than ten rows, all show', async ({ page }) => {
  // a few at a time: the server lets only so many password hashes wait
  const users = []
  while (users.length < 13) users.push(...(await Promise.all([newUser(), newUser(), newUser()])))
  for (const user of users.slice(0, 13)) {
    const placed = await apiPost('/team/placeTeamOrder', {
      team_id: ITEM,
      total_num: 1,
      addre_id: await addHomeAddress(user),
      pay_type: 3,
      user_token: user.token,
    })
    expect(String(placed.status), placed.msg).toBe('1')
  }
  const asked = trackPosts(page, '/team/areTeamList')
  await page.goto(`/#/${MORE}?id=${ITEM}`)
  const more = onPage(page, MORE)
  await expect(more.locator('.open-group-row')).toHaveCount(13)
  // the window is not filled by ten rows: page 1 follows page 0 without a scroll, and nothing after it
  expect(asked.map((c) => c.sent.page)).toEqual([0, 1])
})

test('a group of nine members shows six whole avatars in its row', async ({ page }) => {
  const member = (i: number) => ({ headimgurl: '', nickname: `成员${i}` })
  await page.route(`${E2E.mall}/api/team/areTeamList`, (route) =>
    route.fulfill({
      json: {
        status: 1,
        msg: '',
        data: [{ team_no: 'TM9', people: 1, user_list: Array.from({ length: 9 }, (_, i) => member(i)) }],
      },
    }),
  )
  await page.goto(`/#/${MORE}?id=${ITEM}`)
  const row = onPage(page, MORE).locator('.open-group-row')
  await expect(row.locator('.member-avatars__img')).toHaveCount(6)
  const list = await row.locator('.open-group-row__members').boundingBox()
  const boxes = await row.locator('.member-avatars__img').evaluateAll((imgs) =>
    imgs.map((i) => {
      const r = i.getBoundingClientRect()
      return { left: r.left, right: r.right, width: r.width }
    }),
  )
  for (const b of boxes) {
    expect(b.width).toBeGreaterThan(30)
    expect(b.left).toBeGreaterThanOrEqual(list!.x - 0.5)
    expect(b.right).toBeLessThanOrEqual(list!.x + list!.width + 0.5)
  }
})

test('a group-buy detail opened by its address asks for its open groups once, beside its item', async ({ page }) => {
  const DETAIL = 'pages/product/group/GroupDetailPage'
  const asked = trackPosts(page, '/team/areTeamList')
  const items = trackPosts(page, '/team/assembleInfo')
  await page.goto(`/#/${DETAIL}?id=${ITEM}`)
  await expect(onPage(page, DETAIL).locator('.group-detail__title')).not.toBeEmpty()
  await page.waitForLoadState('networkidle')
  // sent by index.html with the item's call; the page took the reply instead of asking again
  expect(asked.map((c) => [c.sent.team_id, c.sent.page, c.sent.pageSize])).toEqual([[String(ITEM), 0, 4]])
  expect(items).toHaveLength(1)
})
