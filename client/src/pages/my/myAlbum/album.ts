/** The album screen's loads, delete and add, apart from the view. */
import { reactive } from 'vue'
import type { ApiResponse } from '@/common/types'
import { daysOf, deleteIds, photoCount, resetSelection, selectedCount, type Selection } from './albumSelection'

export const ALBUM_LIST = '/v1/62a2de9704b7f'
export const ALBUM_ADD = '/v1/62a2deccc9a88'
export const ALBUM_DELETE = '/v1/62a2e0af27ac4'
/** Photos picked and added in one go. */
export const ADD_AT_ONCE = 9

export interface AlbumDeps {
  post(path: string, params?: Record<string, unknown>): Promise<ApiResponse>
  info(message: string): void
  confirm(content: string): Promise<boolean>
  /** Local addresses of the picked pictures; empty when the user cancelled. */
  pick(count: number): Promise<string[]>
  /** Upload ids of the pictures, in order, up to the first that failed. */
  upload(paths: string[]): Promise<string[]>
  stopRefresh(): void
}

export interface AlbumState extends Selection {
  /** 0 browse mode, 1 select mode. */
  showDel: 0 | 1
  edit: '编辑' | '完成'
  isInit: boolean
  uploading: boolean
  deleting: boolean
}

export class Album {
  readonly state: AlbumState = reactive({
    listData: [],
    selectId: {},
    selectAllFont: '全选',
    isSelectAll: false,
    showDel: 0,
    edit: '编辑',
    isInit: false,
    uploading: false,
    deleting: false,
  })
  private loadSeq = 0

  constructor(private readonly deps: AlbumDeps) {}

  get len(): number {
    return photoCount(this.state)
  }

  get num(): number {
    return selectedCount(this.state)
  }

  /** Reloads the list; only the newest of overlapping loads is applied. */
  async load(withIndicator = true): Promise<void> {
    const seq = ++this.loadSeq
    if (withIndicator) this.state.isInit = true
    try {
      const res = await this.deps.post(ALBUM_LIST, {})
      if (seq !== this.loadSeq) return
      if (res.code === 1) resetSelection(this.state, daysOf(res.data))
      else this.deps.info(res.msg)
    } finally {
      if (seq === this.loadSeq) this.state.isInit = false
    }
  }

  async refresh(): Promise<void> {
    this.leaveSelectMode()
    resetSelection(this.state)
    try {
      await this.load(false)
    } finally {
      this.deps.stopRefresh()
    }
  }

  toggleMode(): void {
    if (this.state.showDel === 1) this.leaveSelectMode()
    else {
      this.state.showDel = 1
      this.state.edit = '完成'
    }
  }

  private leaveSelectMode(): void {
    this.state.showDel = 0
    this.state.edit = '编辑'
  }

  async remove(): Promise<void> {
    if (this.state.deleting) return
    const count = this.num
    if (count === 0) return this.deps.info('请选择要删除的照片')
    const imgs = deleteIds(this.state)
    this.state.deleting = true
    try {
      if (!(await this.deps.confirm(`确定删除选中的${count}张照片吗？`))) return
      const res = await this.deps.post(ALBUM_DELETE, { imgs, type: 3 })
      if (res.code !== 1) return this.deps.info(res.msg)
      this.deps.info('删除成功')
      this.leaveSelectMode()
      resetSelection(this.state)
      await this.load()
    } finally {
      this.state.deleting = false
    }
  }

  /**
   * Picks photos, uploads them and adds them in one request. Nothing reaches the album unless
   * every picked photo was uploaded; a second tap while this runs is ignored.
   */
  async add(): Promise<void> {
    if (this.state.uploading) return
    this.state.uploading = true
    try {
      const paths = await this.deps.pick(ADD_AT_ONCE)
      if (paths.length === 0) return
      const ids = await this.deps.upload(paths)
      if (ids.length < paths.length) return this.deps.info('照片上传失败，相册未改动，请重试')
      const res = await this.deps.post(ALBUM_ADD, { img: ids.join(',') })
      if (res.code !== 1) return this.deps.info(res.msg)
      await this.load()
    } finally {
      this.state.uploading = false
    }
  }
}
