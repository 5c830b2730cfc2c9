import type { Page } from '@playwright/test'
import { createRequire } from 'node:module'
import { test, expect } from './fixtures'
import { signInOnDevice, TEST_CITY } from './session'
import { createCertifiedUser, publishActivity } from '../server/api/testing'

const AXE = createRequire(import.meta.url).resolve('axe-core/axe.min.js')
const visible = '.pv-screen:not(.pv-screen--hidden)'

/** Moderate findings that still fail a screen: they break landmarks, zoom or headings for everyone. */
const MODERATE_THAT_FAIL = ['region', 'landmark-one-main', 'meta-viewport', 'empty-heading']

/** Query parameters a screen needs to show its content; others open with none. */
function queryFor(path: string, activityId: number): string {
  if (path.endsWith('/activityDetails')) return `?activity_id=${activityId}&pageType=1`
  if (path.endsWith('/toExamine') || path.endsWith('/my/underReview/underReview')) return `?activity_id=${activityId}&activity_status=0`
  const record = (value: object) => encodeURIComponent(JSON.stringify(value))
  if (path === '/pages/chatroom/chatroom') return `?your=${record({ username: 'vexo1', user_id: 1, user_name: '无障碍发布者' })}`
  if (path === '/pages/groupChatRoom/groupChatRoom') return `?username=${record({ groupId: 'g1', your: '无障碍检查活动', activity_id: activityId })}`
  return ''
}

interface Finding {
  screen: string
  rule: string
  impact: string
  nodes: string[]
}

async function audit(page: Page, screen: string): Promise<Finding[]> {
  // Whatever screen the path led to (sign-in for a guarded one), let it draw and settle.
  await expect(page.locator(visible)).toHaveCount(1)
  await page.waitForLoadState('networkidle')
  await page.waitForTimeout(400)
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: AXE })
  const violations = await page.evaluate(async () => {
    type Node = { target: unknown[]; any: Array<{ data?: { fgColor?: string; bgColor?: string; contrastRatio?: number } | null }> }
    const axe = (window as unknown as { axe: { run(ctx: Document, opts: object): Promise<{ violations: Array<{ id: string; impact: string; nodes: Node[] }> }> } }).axe
    const result = await axe.run(document, { resultTypes: ['violations'] })
    // A contrast finding says which colours, so that the fix is plain from the report.
    const describe = (n: Node) => {
      const c = n.any[0]?.data
      return n.target.join(' ') + (c?.fgColor ? ` (${c.fgColor} on ${c.bgColor}: ${c.contrastRatio})` : '')
    }
    return result.violations.map((v) => ({ rule: v.id, impact: v.impact, nodes: v.nodes.slice(0, 6).map(describe) }))
  })
  // What the shell gives every screen: one main landmark, and a heading with text in its top bar.
  const shell = await page.evaluate(() => {
    const shown = (el: Element) => el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden'
    const mains = [...document.querySelectorAll('main, [role=main]')].filter(shown)
    // A full-screen view may keep its heading for screen readers only.
    const heading = mains[0]?.querySelector('h1')
    return { mains: mains.length, heading: heading ? (heading.textContent ?? '').trim() : '' }
  })
  if (shell.mains !== 1) violations.push({ rule: 'one main landmark', impact: 'serious', nodes: [`${shell.mains} found`] })
  if (!shell.heading) violations.push({ rule: 'heading in the top bar', impact: 'serious', nodes: ['no h1 with text'] })
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical' || (v.impact === 'moderate' && MODERATE_THAT_FAIL.includes(v.rule)))
    .map((v) => ({ screen, ...v }))
}

async function screensToCheck(page: Page, origin: string): Promise<string[]> {
  await page.goto(origin + '/')
  await page.waitForFunction(() => !!window.pellamo)
  const { all, pending } = await page.evaluate(() => window.pellamo!.screens)
  const built = all.filter((path) => !pending.includes(path))
  // The walk must never come out empty by a change in how the page reports its screens.
  expect(built).toContain('/pages/tabBar/homePage/homePage')
  return built
}

// Every screen of the page table that has been built, as a signed-out visitor and as a certified
// user. Screens join this walk by leaving the pending list.
test.describe('accessibility of every built screen', () => {
  // axe is injected as a script of the test, which the page's own CSP would refuse.
  test.use({ bypassCSP: true })
  test.setTimeout(240_000)

  test('signed out', async ({ page, origin, server }) => {
    const owner = await createCertifiedUser(server, { nickname: '无障碍发布者' })
    const activityId = await publishActivity(server, owner.token, { title: '无障碍检查活动', address: TEST_CITY.address })
    const findings: Finding[] = []
    for (const path of await screensToCheck(page, origin)) {
      await page.goto(origin + path + queryFor(path, activityId))
      findings.push(...(await audit(page, path)))
    }
    expect(findings).toEqual([])
  })

  test('signed in', async ({ page, origin, server }) => {
    const user = await createCertifiedUser(server, { nickname: '无障碍用户' })
    const activityId = await publishActivity(server, user.token, { title: '无障碍检查活动', address: TEST_CITY.address })
    const screens = await screensToCheck(page, origin)
    await signInOnDevice(page, server, origin, user, '/')
    // Conversations and a notice, so that the Messages tab is checked with its rows.
    await page.evaluate(async (own) => {
      const storage = window.pellamo!.storage
      const record = (mid: string, from: string, chatType: string, text: string) => ({
        mid,
        info: { from, to: own },
        username: from,
        style: '',
        time: '2025-1-1 09:04:33',
        chatType,
        msg: { type: 'txt', data: [{ type: 'txt', data: text }], ext: {} },
      })
      storage.set(`vexo1${own}`, [record('a11y-1', 'vexo1', 'chat', '周末一起去爬山吧'), record('a11y-2', 'vexo1', 'chat', '好的')])
      storage.set(`rendered_vexo2${own}`, [record('a11y-3', 'vexo2', 'chat', '明天见')])
      storage.set('INFORM', [record('a11y-4', 'vexo3', 'INFORM', '')])
      await storage.flush()
    }, `vexo${user.id}`)
    const findings: Finding[] = []
    for (const path of screens) {
      await page.goto(origin + path + queryFor(path, activityId))
      findings.push(...(await audit(page, path)))
    }
    expect(findings).toEqual([])
  })
})
