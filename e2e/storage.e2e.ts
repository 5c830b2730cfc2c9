import { test, expect } from './fixtures'

test('device storage keeps 20 MB of chat lists across a reload', async ({ page, origin }) => {
  await page.goto(origin + '/')
  await page.waitForFunction(() => 'pellamo' in window)
  const written = await page.evaluate(async () => {
    const storage = window.pellamo!.storage
    const text = '这是一条用来占空间的聊天消息'.repeat(12)
    let chars = 0
    for (let c = 0; c < 40; c++) {
      const list = Array.from({ length: 1100 }, (_, i) => ({ id: `${c}-${i}`, msg: text, time: i }))
      chars += JSON.stringify(list).length
      storage.set(`vexo1vexo${c}`, list)
    }
    await storage.flush()
    return chars
  })
  // Each of these characters takes 3 bytes in UTF-8: about 21 MB in all.
  expect(written * 3).toBeGreaterThan(20 * 1024 * 1024)
  await page.reload()
  await page.waitForFunction(() => 'pellamo' in window)
  const back = await page.evaluate(async () => {
    const storage = window.pellamo!.storage
    const keys = storage.keys().filter((k) => k.startsWith('vexo1vexo'))
    // A long list opens on its newest items; the older ones are read when asked for.
    for (const k of keys) while ((storage.olderMissing?.(k) ?? 0) > 0) await storage.loadOlder!(k)
    const lengths = keys.map((k) => (storage.get<unknown[]>(k) ?? []).length)
    const last = storage.get<Array<{ id: string }>>('vexo1vexo39')
    return { keys: keys.length, total: lengths.reduce((a, b) => a + b, 0), lastId: last?.[1099]?.id }
  })
  expect(back).toEqual({ keys: 40, total: 44000, lastId: '39-1099' })
})
