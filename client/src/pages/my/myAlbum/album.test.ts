/*
 * Runs the album model against scripted server replies and a stubbed phone, checking which
 * requests go out, what the user is told and what state remains. Replies are consumed per path in
 * call order, and a promise can stand in for a reply to hold it back, which is how the overlapping
 * cases are staged.
 */
import { describe, expect, it } from 'vitest'
import type { ApiResponse } from '@/common/types'
import { ALBUM_ADD, ALBUM_DELETE, ALBUM_LIST, Album, type AlbumDeps } from './album'
import { toggleDay, togglePhoto } from './albumSelection'

/**
 * Each argument is one day's photo ids, with dates counting down: listReply([1, 2], [3]) gives
 * 2030-03-09 with two photos and 2030-03-08 with one.
 */
const listReply = (...days: number[][]): ApiResponse => ({
  code: 1,
  msg: '',
  data: { data: days.map((aids, i) => ({ create_date: `2030-03-0${9 - i}`, images: aids.map((aid) => ({ aid, img: `u/${aid}` })) })) },
})

/** A scripted server (replies per path, in order) and a recording phone. */
function fakeAlbum(replies: Record<string, Array<ApiResponse | Promise<ApiResponse>>>, phone: Partial<AlbumDeps> = {}) {
  const calls: Array<{ path: string; params: Record<string, unknown> }> = []
  const toasts: string[] = []
  let picks = 0
  const deps: AlbumDeps = {
    post: async (path, params = {}) => {
      calls.push({ path, params })
      // A request with no scripted reply is answered as a refusal naming its path, so an
      // unexpected call surfaces as a toast instead of hanging the test.
      return (await replies[path]?.shift()) ?? { code: 0, msg: `no reply for ${path}` }
    },
    info: (m) => void toasts.push(m),
    confirm: async () => true,
    pick: async () => {
      picks++
      return ['blob:a', 'blob:b']
    },
    // Ids start at 11, so the two picked pictures become '11' and '12'.
    upload: async (paths) => paths.map((_, i) => String(i + 11)),
    stopRefresh: () => undefined,
    ...phone,
  }
  return { album: new Album(deps), calls, toasts, picks: () => picks, paths: () => calls.map((c) => c.path) }
}

describe('album screen', () => {
  it('delete: nothing selected sends nothing; a refusal keeps the selection; success reloads in browse mode', async () => {
    const f = fakeAlbum({
      [ALBUM_LIST]: [listReply([1, 2], [3]), listReply([3])],
      [ALBUM_DELETE]: [{ code: 0, msg: '照片不存在' }, { code: 1, msg: '删除成功' }],
    })
    await f.album.load()
    f.album.toggleMode()
    await f.album.remove()
    expect(f.toasts).toEqual(['请选择要删除的照片'])
    expect(f.paths()).toEqual([ALBUM_LIST])

    // Photo 3 of the second day is selected first, then the first day adds 1 and 2; the request
    // still reads '1,2,3' because days go out in list order.
    togglePhoto(f.album.state, 1, 0)
    toggleDay(f.album.state, 0)
    await f.album.remove()
    expect(f.calls[1]).toEqual({ path: ALBUM_DELETE, params: { imgs: '1,2,3', type: 3 } })
    expect(f.toasts.at(-1)).toBe('照片不存在')
    // The refusal returns before the selection is reset, so the next `remove` can send the same
    // three ids again.
    expect(f.album.num).toBe(3)

    await f.album.remove()
    expect(f.toasts.at(-1)).toBe('删除成功')
    expect(f.paths()).toEqual([ALBUM_LIST, ALBUM_DELETE, ALBUM_DELETE, ALBUM_LIST])
    // The one remaining photo comes from the second list reply, which shows that the reload was
    // applied.
    expect([f.album.state.showDel, f.album.state.edit, f.album.len, f.album.num]).toEqual([0, '编辑', 1, 0])
  })

  it('delete asks first; declined, nothing is sent and the selection stays', async () => {
    const f = fakeAlbum({ [ALBUM_LIST]: [listReply([1])] }, { confirm: async () => false })
    await f.album.load()
    toggleDay(f.album.state, 0)
    await f.album.remove()
    expect(f.paths()).toEqual([ALBUM_LIST])
    expect(f.album.num).toBe(1)
  })

  it('add: a second tap while one runs opens the picker once; every upload id goes in one request, then the list reloads', async () => {
    let finish: (ids: string[]) => void = () => undefined
    const f = fakeAlbum(
      { [ALBUM_LIST]: [listReply([11, 12])], [ALBUM_ADD]: [{ code: 1, msg: '添加成功' }] },
      { upload: () => new Promise((resolve) => (finish = resolve)) },
    )
    const first = f.album.add()
    // The first call sets `uploading` before its first await, so this one returns at the guard
    // without reaching the picker.
    await f.album.add()
    // Gives the first call time to get from the picker to `upload`; until then `finish` is still
    // the empty placeholder and calling it would leave `first` pending forever.
    await new Promise((r) => setTimeout(r, 0))
    expect(f.album.state.uploading).toBe(true)
    finish(['11', '12'])
    await first
    expect(f.picks()).toBe(1)
    expect(f.calls).toEqual([
      { path: ALBUM_ADD, params: { img: '11,12' } },
      { path: ALBUM_LIST, params: {} },
    ])
    expect(f.album.state.uploading).toBe(false)
    expect(f.album.len).toBe(2)
  })

  // Columns are the case name, the phone overrides, the replies to the add request, the expected
  // request paths and the expected toasts. In the first case one id comes back for two pictures,
  // and 1 < 2 stops the add.
  it.each<[string, Partial<AlbumDeps>, ApiResponse[], string[], string[]]>([
    ['an upload that fails midway adds nothing and says so', { upload: async () => ['11'] }, [], [], ['照片上传失败，相册未改动，请重试']],
    ['a cancelled picker sends nothing', { pick: async () => [] }, [], [], []],
    ['a refused add shows why and keeps the list', {}, [{ code: 0, msg: '相册最多保存1000张照片' }], [ALBUM_ADD], ['相册最多保存1000张照片']],
  ])('%s', async (_, phone, addReplies, paths, toasts) => {
    const f = fakeAlbum({ [ALBUM_ADD]: addReplies }, phone)
    await f.album.add()
    expect(f.paths()).toEqual(paths)
    expect(f.toasts).toEqual(toasts)
    expect(f.album.state.uploading).toBe(false)
  })

  it('a refused load keeps the old list; of two overlapping loads only the newer is applied', async () => {
    let slow: (r: ApiResponse) => void = () => undefined
    const f = fakeAlbum({
      [ALBUM_LIST]: [listReply([1]), { code: 0, msg: '服务器错误' }, new Promise((resolve) => (slow = resolve)), listReply([7, 8])],
    })
    await f.album.load()
    await f.album.load()
    expect([f.album.len, f.toasts]).toEqual([1, ['服务器错误']])
    // This load takes the held-back third reply, and the next one takes the fourth with photos 7
    // and 8.
    const older = f.album.load()
    await f.album.load()
    // The late reply belongs to load 3 while the counter stands at 4, so its three photos are
    // dropped and the length stays 2.
    slow(listReply([5, 5, 5]))
    await older
    expect(f.album.len).toBe(2)
    expect(f.album.state.isInit).toBe(false)
  })

  it('pull-down leaves select mode, clears the selection and stops the indicator even when the request fails', async () => {
    let stopped = 0
    // The failure here is a reply with code -1, not a rejected promise; the counter shows that the
    // indicator is stopped exactly once.
    const f = fakeAlbum({ [ALBUM_LIST]: [listReply([1, 2]), { code: -1, msg: '' }] }, { stopRefresh: () => void stopped++ })
    await f.album.load()
    f.album.toggleMode()
    toggleDay(f.album.state, 0)
    await f.album.refresh()
    // The selection is cleared before the request goes out, so a failed reload cannot bring it
    // back.
    expect([f.album.state.showDel, f.album.state.edit, f.album.num, f.album.state.selectAllFont, stopped]).toEqual([0, '编辑', 0, '全选', 1])
  })

  it('leaving select mode by the header keeps the selection for the next time', async () => {
    const f = fakeAlbum({ [ALBUM_LIST]: [listReply([1, 2])] })
    await f.album.load()
    toggleDay(f.album.state, 0)
    f.album.toggleMode()
    f.album.toggleMode()
    // Switching modes touches just the mode flag and the header text, so both photos marked
    // beforehand are still counted.
    expect([f.album.state.showDel, f.album.state.edit, f.album.num]).toEqual([0, '编辑', 2])
  })
})
