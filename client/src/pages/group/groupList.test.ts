import { describe, expect, it, vi } from 'vitest'
import type { ApiResponse } from '@/common/types'
import { GroupList, groupPicture } from './groupList'

describe('group list', () => {
  it('lists the groups in service order with their activity covers, the default picture otherwise', async () => {
    const post = vi.fn(async (_path: string, params: Record<string, unknown>): Promise<ApiResponse> => {
      if (params.group_id === 'g1') return { code: 1, msg: '', data: { activity_aid: 3, group_img: 'http://x/cover.png' } }
      if (params.group_id === 'g2') return { code: 0, msg: '该群聊未关联活动' }
      if (params.group_id === 'g3') throw new Error('socket hang up')
      return { code: 1, msg: '', data: { group_img: '' } }
    })
    const groups = [
      { groupid: 'g1', groupname: '周末徒步' },
      { groupid: 'g2', groupname: '读书会' },
      { groupid: 'g3', groupname: '夜跑' },
      { groupid: 'g4', groupname: '桌游' },
    ]
    const list = new GroupList({ client: { getJoinedGroups: async () => ({ data: groups }) }, post })
    await list.load()
    expect(list.loading.value).toBe(false)
    expect(list.groups.value.map((g) => [g.groupname, groupPicture(g)])).toEqual([
      ['周末徒步', 'http://x/cover.png'],
      ['读书会', '/static/images/15.png'],
      ['夜跑', '/static/images/15.png'],
      ['桌游', '/static/images/15.png'],
    ])
  })

  it('keeps the loading indicator when the joined groups cannot be fetched', async () => {
    const list = new GroupList({ client: { getJoinedGroups: () => Promise.reject(new Error('socket_error')) }, post: vi.fn() })
    await list.load()
    expect(list.loading.value).toBe(true)
    expect(list.groups.value).toEqual([])
  })
})
