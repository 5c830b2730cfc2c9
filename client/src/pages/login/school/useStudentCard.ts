/**
 * The student-card photo of a form: the action sheet, the cropping page and the upload of what
 * it hands back. `listen` uploads every crop while the screen lives; `once` waits for the next
 * crop each time the sheet opens.
 */
import { onBeforeUnmount, ref } from 'vue'
import { usePlatform, useRouter, useUploads } from '@/services'
import { CROPPING_SUCCESS, choosePhoto } from './studentCard'

export function useStudentCard(mode: 'listen' | 'once', initial = { path: '', id: '' }, recrop?: string) {
  const platform = usePlatform()
  const router = useRouter()
  const uploads = useUploads()
  const photo = ref(initial.path)
  const photoId = ref(initial.id)
  let pendingOff: (() => void) | null = null

  function upload(path: unknown, withLoading: boolean) {
    if (typeof path !== 'string' || path === '') return
    if (withLoading) platform.ui.showLoading('加载中')
    uploads.uploadImg([path], {
      complete: (results) => {
        platform.ui.hideLoading()
        // An empty result keeps the previous picture; the uploader has shown why.
        const first = results[0]
        if (!first) return
        photo.value = first.path
        photoId.value = String(first.id)
      },
    })
  }

  if (mode === 'listen') onBeforeUnmount(platform.events.on(CROPPING_SUCCESS, (path) => upload(path, true)))
  onBeforeUnmount(() => pendingOff?.())

  function open() {
    if (mode === 'once') {
      // One waiting subscription at most: a sheet opened twice must not upload one crop twice.
      pendingOff?.()
      pendingOff = platform.events.once(CROPPING_SUCCESS, (path) => {
        pendingOff = null
        upload(path, false)
      })
    }
    return choosePhoto(
      {
        showActionSheet: (items) => platform.ui.showActionSheet({ itemList: items }),
        chooseImage: async (source) => {
          const chosen = await platform.media.chooseImage({ count: 1, sizeType: ['original', 'compressed'], sourceType: [source] })
          return chosen[0]?.path ?? ''
        },
        openCropper: (url) => router.navigateTo(url, { animation: 'none' }),
      },
      photo.value,
      recrop,
    )
  }

  return { photo, photoId, open }
}
