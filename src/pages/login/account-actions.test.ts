/*
 * Holds three account forms to one rule about repeated submits: one request at a time, and a new
 * one only after the last was refused or cut off by the sign-in page. Each table row supplies a
 * page, its route, the path it posts to, the values to type and two replies. A test mounts the
 * page with an answer for that path, fills it, submits it more than once and counts the requests
 * that reached the path.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { Component } from 'vue'
import Regsiter from './regsiter.vue'
import Forget from './forget.vue'
import ChangeAccountPage from './changeAccountPage.vue'
import { mountPage, type MountedPage } from '../../test/mount-page'
import { fill, submit } from '../../test/account-form'
import { holdReplies } from '../../test/held'
import { shell } from '../../shell/shell'
import { tools } from '../../common/tools'
import { storage } from '../../platform/storage'

// With navigation stubbed, a successful submit leaves the page mounted, so a test can submit the
// same form a second time.
beforeEach(() => {
  storage.clear()
  vi.spyOn(tools, 'goBack').mockImplementation(() => {})
  vi.spyOn(tools, 'goBackOr').mockResolvedValue()
  vi.spyOn(tools, 'goReLaunch').mockResolvedValue()
})

// Values follow the order of the form's inputs. The first two forms are answered with status and
// the phone change with code, so each row brings its own replies.
describe.each([
  [
    'registration',
    Regsiter,
    'pages/login/regsiter',
    '/index/userRegisterrr',
    ['13800138000', '123456', 'secret', ''],
    { status: 0, msg: '验证码错误' },
    { status: 1, msg: '注册成功' },
  ],
  [
    'password reset',
    Forget,
    'pages/login/forget',
    '/index/forgetPassword',
    ['13800138000', '123456', 'secret', 'secret'],
    { status: 0, msg: '验证码错误' },
    { status: 1, msg: '修改成功' },
  ],
  [
    'phone change',
    ChangeAccountPage,
    'pages/login/changeAccountPage',
    '/api/user/changemobile',
    ['13900139000', '123456'],
    { code: 0, msg: '验证码错误' },
    { code: 1, msg: '修改成功' },
  ],
] as const)('the %s form', (_name, page: Component, route, path, values, refusal, success) => {
  const sentTo = (m: MountedPage) => m.sent.filter((s) => s.path === path)
  async function open(answer: unknown) {
    const m = await mountPage(page, { route, answers: { [path]: answer } })
    await fill(m, values)
    return m
  }

  it('sends once however often it is submitted while the request is on its way; a refusal lets it send again', async () => {
    const held = holdReplies()
    const m = await open(held.answer)
    await submit(m)
    await submit(m)
    expect(sentTo(m)).toHaveLength(1)
    held.release(refusal)
    await m.settle()
    // Replaces the held answer, so the next submit is refused without another release.
    m.answer(path, refusal)
    await submit(m)
    expect(sentTo(m)).toHaveLength(2)
  })

  it('sends nothing more once it has succeeded and is leaving', async () => {
    const m = await open(success)
    await submit(m)
    await submit(m)
    expect(sentTo(m)).toHaveLength(1)
  })

  it('sends again after a request that ended in the sign-in page', async () => {
    const push = vi.spyOn(shell, 'push').mockResolvedValue()
    // This reply ends in a jump to sign-in, checked below, and the form must still be free to send
    // afterwards.
    const m = await open({ status: '401' })
    await submit(m)
    expect(push).toHaveBeenCalledWith('/pages/login/loginPage')
    m.answer(path, refusal)
    await submit(m)
    expect(sentTo(m)).toHaveLength(2)
  })
})
