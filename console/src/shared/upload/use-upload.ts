import { onBeforeUnmount, ref } from 'vue'
import { ApiError, type Upload, type UploadKind } from '@/api'
import { useApi } from '@/shared/use-api'

const MB = 1024 * 1024

/** What the service takes, checked here too so that a file too large is refused before it is sent. */
export const UPLOAD_LIMITS: Record<UploadKind, { bytes: number; accept: string; tooLarge: string }> = {
  image: { bytes: 5 * MB, accept: 'image/png,image/jpeg,image/gif,image/webp', tooLarge: '图片不能超过5MB' },
  video: { bytes: 200 * MB, accept: 'video/mp4,video/webm', tooLarge: '视频或音频不能超过200MB' },
  audio: {
    bytes: 200 * MB,
    accept: 'audio/mpeg,audio/mp4,audio/x-m4a,audio/wav,audio/ogg,audio/webm',
    tooLarge: '视频或音频不能超过200MB',
  },
}

/**
 * One upload at a time with its progress (0–100): refused here when too large, the service's refusal kept
 * in `error` as it stands, stopped when the operator cancels or the page goes away.
 */
export function useUpload(kind: UploadKind) {
  const api = useApi()
  const progress = ref(0)
  const uploading = ref(false)
  const error = ref('')
  let abort: AbortController | undefined

  async function start(file: File): Promise<Upload | null> {
    error.value = ''
    if (file.size === 0) return fail('请选择要上传的文件')
    if (file.size > UPLOAD_LIMITS[kind].bytes) return fail(UPLOAD_LIMITS[kind].tooLarge)
    abort?.abort()
    const mine = new AbortController()
    abort = mine
    progress.value = 0
    uploading.value = true
    try {
      const answer = await api.upload(kind, file, {
        signal: mine.signal,
        onProgress: (loaded, total) => {
          if (total > 0) progress.value = Math.min(99, Math.floor((loaded / total) * 100))
        },
      })
      progress.value = 100
      return answer
    } catch (err) {
      if (err instanceof ApiError && err.kind === 'refused') fail(err.message)
      return null
    } finally {
      if (abort === mine) {
        uploading.value = false
        abort = undefined
      }
    }
  }

  // shown beside the control that started the upload
  function fail(msg: string): null {
    error.value = msg
    return null
  }

  function cancel(): void {
    abort?.abort()
  }

  onBeforeUnmount(cancel)

  return { progress, uploading, error, start, cancel, accept: UPLOAD_LIMITS[kind].accept }
}

/** An upload under way or ended, as `useUpload` gives it. */
export type UploadState = ReturnType<typeof useUpload>
