/*
 * Exercises ReportPage from loading the report types to sending the report, with every dependency
 * mocked. One post mock serves both endpoints and tells them apart by path, so submissions are
 * filtered out of its calls before they are counted. Time comes from a clock that moves only
 * through tick, which makes the two-second limit exact. Picture paths carry a number that the
 * upload mock turns into the id, so the ids sent reveal which pictures were kept and in what
 * order.
 */
import { describe, expect, it, vi } from 'vitest'
import type { ApiResponse } from '@/common/types'
import { REPORT_TYPES, ReportPage, SUBMIT_REPORT, cutBody } from './report'

function setup(opts: { types?: ApiResponse<unknown>; submit?: ApiResponse; modal?: boolean } = {}) {
  let clock = 10_000
  const chooseCounts: number[] = []
  let chosen = 0
  const deps = {
    post: vi.fn(async (path: string): Promise<ApiResponse<unknown>> => {
      if (path === REPORT_TYPES) return opts.types ?? { code: 1, msg: '', data: [{ id: 1, name: '虚假信息' }, { id: 2, name: '违法违规' }] }
      return opts.submit ?? { code: 1, msg: '举报成功' }
    }),
    info: vi.fn(),
    chooseImage: vi.fn(async (count: number) => {
      chooseCounts.push(count)
      // The counter runs on across calls, so a first choice of two gives blob:1 and blob:2 and the
      // next begins at blob:3.
      return Array.from({ length: count }, () => ({ path: `blob:${++chosen}`, size: 1 }))
    }),
    uploadImage: vi.fn(async (paths: string[]) => paths.map((p) => ({ id: Number(p.slice(5)), path: `http://h/uploads/${p.slice(5)}.png` }))),
    showModal: vi.fn(async () => ({ confirm: opts.modal ?? true, cancel: !(opts.modal ?? true) })),
    previewImage: vi.fn(),
    navigateBack: vi.fn(),
    wait: vi.fn(async () => undefined),
    now: () => clock,
  }
  const page = new ReportPage(deps)
  const submits = () => deps.post.mock.calls.filter((c) => c[0] === SUBMIT_REPORT).map((c) => (c as unknown[])[1])
  return { page, deps, chooseCounts, submits, tick: (ms: number) => (clock += ms), infos: () => deps.info.mock.calls.map((c) => c[0]) }
}

describe('report screen', () => {
  it('loads the types with the first chosen; a failed load leaves them empty and still sends', async () => {
    const t = setup()
    await t.page.load({ activity_id: '7' })
    expect(t.page.state).toMatchObject({ active: 0, touReason: '虚假信息' })
    t.page.chooseType(1)
    expect(t.page.state).toMatchObject({ active: 1, touReason: '违法违规' })

    const failed = setup({ types: { code: 0, msg: '' } })
    await failed.page.load({ activity_id: '7' })
    failed.page.setBody('内容')
    await failed.page.submit()
    expect(failed.submits()[0]).toMatchObject({ report_name: '', activity_aid: '7' })
  })

  it.each([
    ['activity', { activity_id: '7' }, { activity_aid: '7' }, ['re_user_id', 're_user_name']],
    ['user', { user_id: '33', user_name: '小明' }, { activity_aid: '0', re_user_id: '33', re_user_name: '小明' }, []],
  ])('an %s report sends its target', async (_kind, query, sent, absent) => {
    const t = setup()
    await t.page.load(query)
    t.page.setBody('刷屏广告')
    await t.page.submit()
    expect(t.submits()[0]).toMatchObject({ ...sent, report_name: '虚假信息', content: '刷屏广告', images: '' })
    // toMatchObject ignores extra keys, so the absence of the user fields in an activity report
    // needs its own check.
    for (const key of absent) expect(t.submits()[0]).not.toHaveProperty(key)
    expect(t.infos()).toEqual(['举报成功'])
    expect(t.deps.wait).toHaveBeenCalledWith(1200)
    expect(t.deps.navigateBack).toHaveBeenCalledTimes(1)
  })

  it('refuses blank text, cuts a long one at 200 characters and sends one report per two seconds', async () => {
    const t = setup({ submit: { code: 0, msg: '举报过于频繁，请稍后再试' } })
    await t.page.load({ activity_id: '7' })
    t.page.setBody('  \n ')
    await t.page.submit()
    expect(t.infos()).toEqual(['举报内容不能为空'])
    t.page.setBody('很'.repeat(10_000))
    expect(t.page.state.body).toHaveLength(200)
    // The clock reads 10000 and this report goes out, so the blank attempt before it did not start
    // the two-second period. The next tap at 10000 and the one at 11999 are dropped, and the one
    // at 12000 is sent, which makes two. The refused reply does not lift the limit.
    await t.page.submit()
    await t.page.submit()
    t.tick(1999)
    await t.page.submit()
    t.tick(1)
    await t.page.submit()
    expect(t.submits()).toHaveLength(2)
    expect(t.submits()[0]).toMatchObject({ content: '很'.repeat(200) })
    expect(t.deps.navigateBack).not.toHaveBeenCalled()
    // Each emoji takes two UTF-16 units, so a cut by string length would keep only 100 of them;
    // the limit counts whole characters.
    expect(cutBody('😀'.repeat(201))).toBe('😀'.repeat(200))
  })

  it('chooses only what fits under six pictures, sends their ids in order and loses the add tile at six', async () => {
    const t = setup()
    await t.page.load({ activity_id: '7' })
    // Returns three pictures although six are allowed, leaving room for three. It does not advance
    // the shared counter, so the next choice yields blob:1 to blob:3 again and the list holds
    // 1,2,3,1,2,3.
    t.deps.chooseImage.mockImplementationOnce(async (count: number) => {
      t.chooseCounts.push(count)
      return [1, 2, 3].map((n) => ({ path: `blob:${n}`, size: 1 }))
    })
    await t.page.addPictures()
    await t.page.addPictures()
    expect(t.chooseCounts).toEqual([6, 3])
    expect(t.page.state.imgList).toHaveLength(6)
    // With six pictures there is no room left, so the chooser is not opened and the recorded
    // counts stay the same.
    await t.page.addPictures()
    expect(t.chooseCounts).toEqual([6, 3])

    await t.page.removePicture(1)
    expect(t.deps.showModal).toHaveBeenCalledWith(expect.objectContaining({ title: '友情提示', content: '确定要删除图片吗？' }))
    t.page.setBody('截图如下')
    await t.page.submit()
    // Removing index 1 took out the first 2 only; its later duplicate stays, so removal goes by
    // position and not by id.
    expect(t.submits()[0]).toMatchObject({ images: '1,3,1,2,3' })
  })

  it('keeps a picture when its deletion is cancelled', async () => {
    const t = setup({ modal: false })
    await t.page.addPictures()
    await t.page.removePicture(0)
    expect(t.page.state.imgList).toHaveLength(6)
  })
})
