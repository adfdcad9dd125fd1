import type { FastifyInstance } from 'fastify'
import { Refusal } from '../../domain/errors'
import { oneFile } from '../../plugins/upload'
import { FieldRefusal } from '../refusals'
import { storeOperatorUpload, UPLOAD_KINDS, type UploadKind } from '../uploads'

const megabytes = (bytes: number) => `${Math.round((bytes / 1024 / 1024) * 10) / 10}MB`

const UploadForm = {
  type: 'object',
  required: ['file'],
  properties: {
    file: {
      type: 'string',
      contentEncoding: 'binary',
      description:
        'one file: a JPEG, PNG, GIF or WebP picture, a WebM or MP4 video, a WAV, MP3, M4A or Ogg audio',
    },
  },
}

// the document describes the form; the handler reads the multipart body itself
const Upload = {
  'x-multipart': UploadForm,
  querystring: {
    type: 'object',
    required: ['kind'],
    properties: { kind: { type: 'string', enum: UPLOAD_KINDS, errorMessage: '上传类型不正确' } },
  },
}

export default async function uploadRoutes(app: FastifyInstance) {
  const { db, settings } = app

  // multipart, the file in the field "file", stored as it arrives; its type is told by its bytes, never by its
  // name
  app.post<{ Querystring: { kind: UploadKind } }>(
    '/uploads',
    {
      config: { permission: 'uploads' },
      schema: Upload,
    },
    async (req) => {
      const { kind } = req.query
      const media = kind !== 'image'
      try {
        const data = await oneFile(req, {
          field: 'file',
          missing: '请选择要上传的文件',
          tooLarge: media
            ? `视频或音频不能超过${megabytes(settings.mediaMaxBytes)}`
            : `图片不能超过${megabytes(settings.uploadMaxBytes)}`,
          broken: '文件上传失败，请重试',
          maxBytes: media ? settings.mediaMaxBytes : undefined,
        })
        return await storeOperatorUpload(db, req.operator.id, kind, data)
      } catch (err) {
        // every refusal here is about the file
        if (err instanceof Refusal && !(err instanceof FieldRefusal))
          throw new FieldRefusal(err.message, 'file')
        throw err
      }
    },
  )
}
