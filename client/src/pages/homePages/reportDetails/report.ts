/** The report screen apart from the view: types, text, pictures and the submission. */
import { reactive } from 'vue'
import type { ApiResponse, UploadedImage } from '@/common/types'
import type { ChosenImage, ModalOptions, ModalResult } from '@/platform/types'

export const REPORT_TYPES = '/v1/62ba9af571459'
export const SUBMIT_REPORT = '/v1/62ba9b2839e42'
export const BODY_MAX = 200
export const PICTURES_MAX = 6
/** Taps on "举报" closer together than this send one report. */
export const THROTTLE_MS = 2000

export interface ReportType {
  id?: number
  name: string
}

export interface ReportDeps {
  post(path: string, params?: Record<string, unknown>): Promise<ApiResponse<unknown>>
  info(message: string): void
  chooseImage(count: number): Promise<ChosenImage[]>
  /** Uploads the files and resolves once with the pictures that came back, in order. */
  uploadImage(paths: string[]): Promise<UploadedImage[]>
  showModal(options: ModalOptions): Promise<ModalResult>
  previewImage(urls: string[], current: number): void
  navigateBack(): void
  wait(ms: number): Promise<void>
  now(): number
}

/** The text as it may be sent: at most BODY_MAX characters (emoji count as one). */
export function cutBody(text: string): string {
  const chars = Array.from(text)
  return chars.length > BODY_MAX ? chars.slice(0, BODY_MAX).join('') : text
}

export const bodyLength = (text: string) => Array.from(text).length

export class ReportPage {
  readonly state = reactive({
    types: [] as ReportType[],
    active: 0,
    touReason: '',
    body: '',
    imgList: [] as UploadedImage[],
    count: PICTURES_MAX,
    activity_aid: '',
    user_id: '',
    user_name: '',
    /** A report on its way, or sent and about to leave the screen. */
    is_click: false,
    uploading: false,
  })
  private lastSubmit = -Infinity

  constructor(private readonly deps: ReportDeps) {}

  async load(query: Record<string, string | undefined>): Promise<void> {
    const s = this.state
    s.activity_aid = query.activity_id ?? ''
    s.user_id = query.user_id ?? ''
    s.user_name = query.user_name ?? ''
    const res = await this.deps.post(REPORT_TYPES, {})
    // Without types the report can still be sent, with an empty category.
    if (res.code !== 1 || !Array.isArray(res.data)) return
    s.types = (res.data as unknown[]).filter((t): t is ReportType => typeof (t as ReportType | null)?.name === 'string')
    s.active = 0
    s.touReason = s.types[0]?.name ?? ''
  }

  chooseType(index: number): void {
    const type = this.state.types[index]
    if (!type) return
    this.state.active = index
    this.state.touReason = type.name
  }

  setBody(text: string): void {
    this.state.body = cutBody(text)
  }

  async addPictures(): Promise<void> {
    const s = this.state
    const room = s.count - s.imgList.length
    if (room <= 0 || s.uploading) return
    const chosen = (await this.deps.chooseImage(room)).slice(0, room)
    if (chosen.length === 0) return
    s.uploading = true
    try {
      const uploaded = await this.deps.uploadImage(chosen.map((c) => c.path))
      // Pictures deleted meanwhile leave room; never hold more than the limit.
      s.imgList = [...s.imgList, ...uploaded].slice(0, s.count)
    } finally {
      s.uploading = false
    }
  }

  preview(index: number): void {
    this.deps.previewImage(
      this.state.imgList.map((p) => p.path),
      index,
    )
  }

  async removePicture(index: number): Promise<void> {
    const picture = this.state.imgList[index]
    if (!picture) return
    const answer = await this.deps.showModal({ title: '友情提示', content: '确定要删除图片吗？', cancelText: '取消', confirmText: '确定' })
    if (!answer.confirm) return
    this.state.imgList = this.state.imgList.filter((p) => p !== picture)
  }

  async submit(): Promise<void> {
    const s = this.state
    const content = cutBody(s.body)
    if (content.trim() === '') {
      this.deps.info('举报内容不能为空')
      return
    }
    const now = this.deps.now()
    if (s.is_click || now - this.lastSubmit < THROTTLE_MS) return
    this.lastSubmit = now
    s.is_click = true
    const params: Record<string, unknown> = {
      activity_aid: s.activity_aid || '0',
      report_name: s.touReason,
      content,
      images: s.imgList.map((p) => p.id).join(','),
    }
    if (s.user_id !== '') {
      params.re_user_id = s.user_id
      params.re_user_name = s.user_name
    }
    const res = await this.deps.post(SUBMIT_REPORT, params)
    if (res.code !== 1) {
      s.is_click = false
      this.deps.info(res.msg)
      return
    }
    this.deps.info('举报成功')
    await this.deps.wait(1200)
    this.deps.navigateBack()
  }
}
