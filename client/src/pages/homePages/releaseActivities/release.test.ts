/*
 * Drives ReleasePage with mocked dependencies and checks its state and the calls it makes. Each
 * test builds its own page through a shared setup, whose fill writes the text fields but no place,
 * so a test that expects a request must also choose an address. Uploads stay pending until the
 * test hands results to finishUpload, which lets it act in the middle of one.
 */
import { describe, expect, it, vi } from 'vitest'
import type { UploadedImage } from '@/common/types'
import { ReleasePage, type ReleaseDeps } from './release'

function setup(reply = { code: 1, msg: '' }) {
  // A no-op until the uploadImg mock stores the page's callback here. The returned wrapper reads
  // this variable when it is called; returning the variable itself would hand out the no-op for
  // good.
  let finishUpload: (results: UploadedImage[]) => void = () => {}
  const deps: ReleaseDeps = {
    post: vi.fn(async () => reply),
    info: vi.fn(),
    chooseLocation: vi.fn(async () => ({ name: '人民广场', address: '上海市人民广场', latitude: 31.2, longitude: 121.5 })),
    chooseImage: vi.fn(async () => [{ path: 'blob:cover', size: 10 }]),
    uploadImg: vi.fn((_paths, complete) => (finishUpload = complete)),
  }
  const page = new ReleasePage(deps)
  const fill = () =>
    Object.assign(page.state, { activity_name: '周末爬山', activity_num: '5', strtime: '2030-05-01 09:00', endtime: '2030-05-01 17:00' })
  return { page, deps, fill, finishUpload: (r: UploadedImage[]) => finishUpload(r) }
}

describe('publishing', () => {
  it('a chosen place overwrites the detailed place typed before', async () => {
    const { page } = setup()
    page.state.addrinfo = '3 号楼'
    await page.chooseAddress()
    expect(page.state).toMatchObject({ addr: '上海市人民广场', addrinfo: '上海市人民广场' })
  })

  it('refuses an end equal to the start, keeping the previous end; accepts one a minute later', () => {
    const { page, deps } = setup()
    // With no start chosen yet any end is accepted, so 08:00 is stored and gives the later refusal
    // a value to keep.
    page.confirmEnd('2030-05-01 08:00')
    page.confirmStart('2030-05-01 09:00')
    page.confirmEnd('2030-05-01 09:00')
    expect(deps.info).toHaveBeenCalledWith('活动结束时间小于活动开始时间')
    expect(page.state.endtime).toBe('2030-05-01 08:00')
    page.confirmEnd('2030-05-01 09:01')
    expect(page.state.endtime).toBe('2030-05-01 09:01')
  })

  it('sends one request for two quick taps and opens the success popup', async () => {
    const { page, deps, fill } = setup()
    fill()
    await page.chooseAddress()
    // The first call sets isLoading before its first await, so the second returns without posting.
    await Promise.all([page.publish(), page.publish()])
    expect(deps.post).toHaveBeenCalledTimes(1)
    expect(vi.mocked(deps.post).mock.calls[0]).toEqual([
      '/v1/629da6c737e8e',
      expect.objectContaining({ title: '周末爬山', address: '上海市人民广场', thumb: '', introduce: '', start_time: '2030-05-01 09:00' }),
    ])
    expect(page.state).toMatchObject({ isLoading: false, popupShow: true })
  })

  it('shows a refusal and keeps the form filled; a missing field sends nothing', async () => {
    const refused = setup({ code: 0, msg: '活动名称含有敏感词' })
    refused.fill()
    await refused.page.chooseAddress()
    await refused.page.publish()
    expect(refused.deps.info).toHaveBeenCalledWith('活动名称含有敏感词')
    expect(refused.page.state).toMatchObject({ activity_name: '周末爬山', isLoading: false, popupShow: false })
    const empty = setup()
    empty.fill()
    await empty.page.publish()
    expect(empty.deps.info).toHaveBeenCalledWith('未选择活动地点')
    expect(empty.deps.post).not.toHaveBeenCalled()
  })

  it('takes the uploaded cover, keeps the previous one when none came back, and ignores taps while uploading', async () => {
    const { page, deps, finishUpload } = setup()
    await page.chooseCover()
    // The first upload has not called back, so uploading is still true and this tap ends before
    // the chooser opens.
    await page.chooseCover()
    expect(deps.uploadImg).toHaveBeenCalledTimes(1)
    finishUpload([{ id: 12, path: 'http://h/uploads/c.png' }])
    expect(page.state).toMatchObject({ images_id: 12, images: 'http://h/uploads/c.png', uploading: false })
    await page.chooseCover()
    // An empty result clears uploading but returns before the image fields are written, so id 12
    // stays.
    finishUpload([])
    expect(page.state).toMatchObject({ images_id: 12, images: 'http://h/uploads/c.png', uploading: false })
  })
})
