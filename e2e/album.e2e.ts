/*
 * Tests the photo album through the page and checks the result against the server: adding,
 * grouping by day, deleting, previewing and a failed upload. `addPhotos` feeds files made in
 * memory to the file picker, and `countCalls` shows how often the album itself was asked to add.
 * What the page shows is compared with the list the server returns, and reloads prove that a
 * change was kept and not just drawn.
 */
import type { Page } from '@playwright/test'
import sharp from 'sharp'
import { test, expect } from './fixtures'
import { call, createCertifiedUser, solidPng } from '../server/api/testing'
import { ME, countCalls, onScreen, phoneOf, shot } from './phone'

const ALBUM = '/pages/my/myAlbum/myAlbum'
const ADD = '62a2deccc9a88'

/**
 * One day of the album as the server lists it. The first test relies on the newest day coming
 * first.
 */
interface Day {
  create_date: string
  images: { aid: number; img: string }[]
}

/** Taps the add button and hands the picker these files. */
async function addPhotos(page: Page, files: Array<{ name: string; buffer: Buffer; mimeType: string }>) {
  const chooser = page.waitForEvent('filechooser')
  await page.getByRole('button', { name: '添加照片' }).click()
  // The files go in as one selection, which is why the tests can expect a single add request for
  // several photos.
  await (await chooser).setFiles(files)
}

/**
 * A square of 240 pixels, small enough to be stored unshrunk; the size check below depends on
 * that.
 */
const png = (name: string, rgb: [number, number, number]) => ({ name, mimeType: 'image/png', buffer: solidPng(rgb, 240) })

test('photos added on two days; one day selected and deleted leaves the other after a reload, and the main page shows the album', async ({ browser, server, origin }) => {
  const owner = await createCertifiedUser(server, { nickname: '相册主人' })
  const visitor = await createCertifiedUser(server)
  const page = await phoneOf(browser, server, origin, owner, ME)
  const me = await onScreen(page, ME)
  await me.getByRole('button', { name: '我的相册' }).click()
  const album = await onScreen(page, ALBUM)
  await expect(album.getByText('暂无数据')).toBeVisible()
  await expect(album.getByRole('button', { name: '编辑' })).toHaveCount(0)
  await shot(page, 'album-empty')

  // Yesterday's photo: added now, then dated a day back in the database.
  await addPhotos(page, [png('yesterday.png', [40, 120, 220])])
  await expect(album.locator('.day')).toHaveCount(1)
  // Moves the owner's photos back by 86,400,000 ms, one day. It has to run after the first photo
  // is stored and before the next ones are added, since the update covers whatever the owner has
  // by then.
  await server.db.q
    .updateTable('album_photos')
    .set((eb) => ({ created_at: eb('created_at', '-', 86400000) }))
    .where('user_id', '=', owner.id)
    .execute()

  // Today's two, one of them a large camera photo that is shrunk before it leaves.
  const large = await sharp({ create: { width: 3000, height: 2000, channels: 3, background: { r: 250, g: 170, b: 60 } } }).jpeg().toBuffer()
  const adds = countCalls(page, ADD)
  await addPhotos(page, [png('today.png', [60, 200, 120]), { name: 'camera.jpg', mimeType: 'image/jpeg', buffer: large }])
  await expect(album.locator('.day')).toHaveCount(2)
  expect(adds.count).toBe(1)

  const days = (await call<{ data: Day[] }>(server, '/v1/62a2de9704b7f', {}, owner.token)).data!.data
  // Two photos for today come first, then the one dated yesterday.
  expect(days.map((d) => d.images.length)).toEqual([2, 1])
  const sizes = await Promise.all(
    days[0].images.map(async (p) => sharp(Buffer.from(await (await fetch(origin + new URL(p.img).pathname)).arrayBuffer())).metadata()),
  )
  // The 3000 by 2000 photo arrives with its longer side cut to 1920, and the 240 square is
  // untouched. `sort()` without a comparer orders numbers as text, so 1920 stands before 240.
  expect(sizes.map((m) => Math.max(m.width!, m.height!)).sort()).toEqual([1920, 240])
  // The server names its own host in addresses; the phone sees them under the address it used.
  const kept = new URL(days[1].images[0].img).pathname

  await page.reload()
  await onScreen(page, ALBUM)
  // Headings must match the server's dates in the same order.
  await expect(album.locator('.day h2')).toHaveText(days.map((d) => d.create_date))
  await shot(page, 'album')

  // Select mode: the day mark of today takes both of its photos.
  await album.getByRole('button', { name: '编辑' }).click()
  await album.getByRole('button', { name: `${days[0].create_date}，选择当天全部照片` }).click()
  await expect(album.getByRole('checkbox', { checked: true })).toHaveCount(2)
  await expect(album.locator('.album__count')).toHaveText('已选 2 张')
  await shot(page, 'album-selecting')
  await album.getByRole('button', { name: '删除' }).click()
  await expect(page.getByText('确定删除选中的2张照片吗？')).toBeVisible()
  // Searched inside the dialog because the album screen has a button with the same name.
  await page.locator('.van-dialog').getByRole('button', { name: '删除' }).click()
  await expect(page.locator('.pv-toast', { hasText: '删除成功' })).toBeVisible()
  await expect(album.locator('.day')).toHaveCount(1)
  await expect(album.getByRole('button', { name: '编辑' })).toBeVisible()

  await page.reload()
  await onScreen(page, ALBUM)
  // After a reload the list comes from the server again, so the deletion was stored.
  await expect(album.locator('.day h2')).toHaveText([days[1].create_date])
  await expect(album.locator('.day__photo img')).toHaveCount(1)
  await expect(album.locator('.day__photo img')).toHaveAttribute('src', origin + kept)

  // Another user's main page carries the album preview.
  const mainPage = await call<{ iamges: { img: string }[] }>(server, '/v1/62a454684f4d4', { user_id: owner.id }, visitor.token)
  // `iamges` is how the response spells the field. The deleted photos must be missing here as
  // well.
  expect(mainPage.data?.iamges.map((i) => new URL(i.img).pathname)).toEqual([kept])

  // Browse mode: a tap opens the full-screen preview.
  await album.getByRole('button', { name: '查看照片1' }).click()
  await expect(page.locator('.van-image-preview')).toBeVisible()
  await shot(page, 'album-preview')
})

test('an upload that fails midway leaves the album as it was and says so', async ({ browser, server, origin }) => {
  const owner = await createCertifiedUser(server)
  const page = await phoneOf(browser, server, origin, owner, ALBUM)
  const album = await onScreen(page, ALBUM)
  await expect(album.getByText('暂无数据')).toBeVisible()
  let uploads = 0
  await page.route('**/api/v1/5d5fa8984f0c2', async (route) => {
    // The count rises before the comparison, so the first upload passes and the second is cut off.
    // A total of 2 later shows that the third photo was not tried after the failure.
    if (++uploads === 2) {
      await shot(page, 'album-uploading')
      return route.abort('connectionreset')
    }
    return route.continue()
  })
  const adds = countCalls(page, ADD)
  await addPhotos(page, [png('a.png', [200, 60, 60]), png('b.png', [60, 60, 200]), png('c.png', [60, 200, 60])])
  await expect(page.locator('.pv-toast', { hasText: '照片上传失败，相册未改动，请重试' })).toBeVisible()
  expect(uploads).toBe(2)
  // The add request waits until the uploads have succeeded; with one lost, the album is not asked
  // to add even the photo that did arrive.
  expect(adds.count).toBe(0)
  await shot(page, 'album-upload-failed')
  await page.unroute('**/api/v1/5d5fa8984f0c2')
  await page.reload()
  await expect((await onScreen(page, ALBUM)).getByText('暂无数据')).toBeVisible()
  // Checks the server's list too, since an empty screen alone would not prove that nothing was
  // stored.
  expect((await call<{ data: Day[] }>(server, '/v1/62a2de9704b7f', {}, owner.token)).data!.data).toEqual([])
})
