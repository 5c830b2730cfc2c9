import { randomBytes } from 'node:crypto'
import { mkdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises'
import { basename, dirname, join } from 'node:path'

/**
 * Stored pictures by name ("abc.png", "variants/abc.png.card.webp"), in the uploads folder that
 * every server process shares. Everything that reads or writes a stored picture goes through
 * this, so that a bucket of an object store can take the folder's place behind the same four
 * calls (the `/uploads/` routes would then redirect to it or pass its objects through).
 */
export interface UploadFiles {
  /** Writes a whole object: a reader sees the old one, none, or all of the new one, never part. */
  put(name: string, bytes: Buffer): Promise<void>
  /** The object's bytes, or null when there is none. */
  get(name: string): Promise<Buffer | null>
  exists(name: string): Promise<boolean>
  /** Removes the object; nothing happens when there is none. */
  remove(name: string): Promise<void>
}

const NAME = /^(?:[0-9a-z]+\/)?[0-9a-z][0-9a-z.]*$/

function checked(name: string): string {
  // Names come from code and from stored rows, never straight from a request; still, nothing
  // outside the folder.
  if (!NAME.test(name) || name.includes('..')) throw new Error(`not a stored picture name: ${name}`)
  return name
}

function missing(error: unknown): boolean {
  return (error as { code?: unknown }).code === 'ENOENT'
}

/** The uploads folder as an object store. */
export function uploadFolder(dir: string): UploadFiles {
  const path = (name: string) => join(dir, checked(name))
  return {
    async put(name, bytes) {
      const target = path(name)
      await mkdir(dirname(target), { recursive: true })
      // Written beside its place under a name of its own and renamed there: the rename is atomic
      // on one file system, so two processes writing the same object at once leave one whole
      // copy. A leading dot keeps the partial file out of the static route.
      const partial = join(dirname(target), `.${basename(target)}.${randomBytes(6).toString('hex')}.part`)
      try {
        await writeFile(partial, bytes)
        await rename(partial, target)
      } catch (error) {
        await rm(partial, { force: true })
        throw error
      }
    },
    async get(name) {
      try {
        return await readFile(path(name))
      } catch (error) {
        if (missing(error)) return null
        throw error
      }
    },
    async exists(name) {
      try {
        return (await stat(path(name))).isFile()
      } catch (error) {
        if (missing(error)) return false
        throw error
      }
    },
    async remove(name) {
      await rm(path(name), { force: true })
    },
  }
}
