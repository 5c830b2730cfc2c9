import { describe, expect, it } from 'vitest'
import { decorateImItems } from './imProfile'
import type { ApiClient } from './apiClient'

describe('decorateImItems', () => {
  it('looks all items up at once, keeps the order and tolerates failed lookups', async () => {
    const started: string[] = []
    const api = {
      post: async (_p: string, params: { huanxin_id: string }) => {
        started.push(params.huanxin_id)
        const id = params.huanxin_id
        await new Promise((r) => setTimeout(r, id === 'vexo1' ? 20 : 1))
        if (id === 'vexo2') return { code: 0, msg: 'no such user' }
        if (id === 'vexo3') throw new Error('socket hang up')
        return { code: 1, msg: '', data: { id: Number(id.slice(4)), user_name: `U${id}`, head_img: `h${id}`, school_name: 'S' } }
      },
    } as unknown as ApiClient
    const items = ['vexo1', 'vexo2', 'vexo3', 'vexo4'].map((name) => ({ name }))
    const pending = decorateImItems(api, items, { nameOf: (i) => i.name, withSchool: true })
    expect(started).toHaveLength(4)
    const out = await pending
    expect(out.map((i) => i.name)).toEqual(['vexo1', 'vexo2', 'vexo3', 'vexo4'])
    expect(out[0]).toMatchObject({ user_id: 1, user_name: 'Uvexo1', user_name_avatar: 'hvexo1', user_school_name: 'S' })
    expect(out[1]).toEqual({ name: 'vexo2' })
    expect(out[2]).toEqual({ name: 'vexo3' })
  })
})
