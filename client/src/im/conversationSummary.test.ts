import { describe, expect, it } from 'vitest'
import { MemoryStorage } from '@/platform/storage/memory'
import { MessageStore, type MessageRecord } from './messageStore'
import { ConversationSummary, type ConversationSummaryEntry } from './conversationSummary'

const OWN = 'vexo7'
const rec = (mid: string, from = 'vexo25'): MessageRecord => ({
  mid,
  info: { from, to: OWN },
  username: from,
  style: '',
  time: '2024-7-5 09:04:33',
  chatType: 'chat',
  msg: { type: 'txt', data: [{ type: 'txt', data: mid }], ext: {} },
})

function setup(data: Record<string, unknown>) {
  const storage = new MemoryStorage({ myUsername: OWN, ...data })
  const summary = new ConversationSummary(storage)
  const changes: Array<[string | null, ConversationSummaryEntry | undefined]> = []
  summary.onChange((key, entry) => changes.push([key, entry]))
  const brief = () => summary.all().map((e) => [e.key, e.last.mid, e.unread])
  return { storage, summary, changes, brief }
}

describe('conversation summary', () => {
  it('reads the newest record of each conversation: unread first, else shown; nothing for empty lists or other accounts', () => {
    const { brief } = setup({
      vexo25vexo7: [rec('u1'), rec('u2')],
      rendered_vexo25vexo7: [rec('s1')],
      rendered_vexo26vexo7: [rec('s2', 'vexo26')],
      vexo27vexo7: '',
      rendered_vexo27vexo7: '',
      vexo28vexo9: [rec('other')],
      INFORM: [rec('n1', 'vexo30')],
    })
    expect(brief()).toEqual([
      ['vexo25vexo7', 'u2', 2],
      ['vexo26vexo7', 's2', undefined],
      ['INFORM', 'n1', 1],
    ])
  })

  it('follows the message store and the message list one conversation at a time', () => {
    const { storage, changes, brief } = setup({ rendered_vexo26vexo7: [rec('s2', 'vexo26')] })
    brief()
    const store = new MessageStore(storage, () => new Date(2025, 0, 1, 8, 0, 0))
    store.saveReceiveMsg({ id: 'in1', type: 'chat', from: 'vexo25', to: OWN, data: '你好' } as never, 'txt')
    expect(changes).toEqual([['vexo25vexo7', expect.objectContaining({ unread: 1, last: expect.objectContaining({ mid: 'in1' }) })]])
    // The message list moves it to the shown history.
    const unread = storage.get<MessageRecord[]>('vexo25vexo7')!
    storage.set('rendered_vexo25vexo7', [...unread])
    storage.set('vexo25vexo7', [])
    expect(changes.at(-1)).toEqual(['vexo25vexo7', { key: 'vexo25vexo7', last: unread[0] }])
    // Writes that change nothing a row shows are not reported.
    const reported = changes.length
    storage.set('member', [])
    expect(changes).toHaveLength(reported)
    storage.remove('vexo25vexo7')
    storage.remove('rendered_vexo25vexo7')
    expect(changes.at(-1)).toEqual(['vexo25vexo7', undefined])
    expect(brief()).toEqual([['vexo26vexo7', 's2', undefined]])
  })

  it('starts over for another account on the device', () => {
    const { storage, changes, brief } = setup({ vexo25vexo7: [rec('u1')], vexo25vexo9: [rec('x1')] })
    brief()
    storage.set('myUsername', 'vexo9')
    expect(changes).toEqual([[null, undefined]])
    expect(brief()).toEqual([['vexo25vexo9', 'x1', 1]])
  })
})
