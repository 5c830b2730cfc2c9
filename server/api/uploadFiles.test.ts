/*
 * Runs the folder-backed picture store against a real temporary folder, made anew for each test.
 * The cases cover replacing an object while it is being read, the answers for absent objects, and
 * names that must be rejected before a file is written.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { readFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { uploadFolder } from './uploadFiles'

describe('the uploads folder as an object store', () => {
  let dir: string
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'pellamo-files-'))
  })
  afterEach(() => rmSync(dir, { recursive: true, force: true }))

  it('lets a reader see only whole objects while several writers replace the same one', async () => {
    const files = uploadFolder(dir)
    // Eight megabytes give the reader a fair chance to meet a write in progress. Each copy repeats
    // one byte, so a mixture of two copies is noticed as well as a short read.
    const size = 8 * 1024 * 1024
    const copies = [1, 2, 3, 4].map((n) => Buffer.alloc(size, n))
    // The object has to exist before the reader starts, because its bare `readFile` would reject
    // on a missing file.
    await files.put('variants/abc.png.card.webp', copies[0])
    let writing = true
    const seen = new Set<string>()
    const reader = (async () => {
      while (writing) {
        const bytes = await readFile(join(dir, 'variants/abc.png.card.webp'))
        seen.add(bytes.length === size && bytes.every((b) => b === bytes[0]) ? `whole ${bytes[0]}` : `partial ${bytes.length}`)
      }
    })()
    await Promise.all(copies.flatMap((c) => [files.put('variants/abc.png.card.webp', c), files.put('variants/abc.png.card.webp', c)]))
    writing = false
    await reader
    expect([...seen].filter((s) => s.startsWith('partial'))).toEqual([])
    // Eight writes went through temporary names in this same folder; none of those files may be
    // left behind.
    expect(readdirSync(join(dir, 'variants'))).toEqual(['abc.png.card.webp'])
  })

  it('answers get, exists and remove for objects that are there and that are not', async () => {
    const files = uploadFolder(dir)
    await files.put('abc.png', Buffer.from('x'))
    expect([await files.exists('abc.png'), await files.exists('none.png'), await files.exists('variants')]).toEqual([true, false, false])
    expect((await files.get('abc.png'))?.toString()).toBe('x')
    expect(await files.get('none.png')).toBeNull()
    await files.remove('abc.png')
    await files.remove('abc.png')
    expect(await files.exists('abc.png')).toBe(false)
  })

  it.each(['../outside.png', 'a/../../x.png', '/etc/passwd', 'variants/../../x', '.hidden.png'])('refuses the name %s', async (name) => {
    await expect(uploadFolder(dir).put(name, Buffer.from('x'))).rejects.toThrow('not a stored picture name')
  })
})
