import type { FastifyInstance } from 'fastify'
import { saveImage, sweepUnusedUploads } from '../domain/uploads'
import { withMsg } from '../plugins/envelope'
import { UploadAnswer, UploadForm } from '../plugins/response-schemas'
import { oneFile } from '../plugins/upload'

const Upload = { 'x-multipart': UploadForm, response: UploadAnswer }

export default async function uploadRoutes(app: FastifyInstance) {
  const { db, settings } = app
  const tooLarge = `图片不能超过${Math.round((settings.uploadMaxBytes / 1024 / 1024) * 10) / 10}MB`
  const quota = { files: settings.uploadDailyCount, bytes: settings.uploadDailyBytes }

  // pictures uploaded but never used by a form; also `npm run ops -w server -- sweep-uploads`
  void app.jobs.every('upload sweep', settings.uploadSweepSeconds * 1000, () =>
    sweepUnusedUploads(db, settings.uploadsDir, settings.uploadGraceHours * 3_600_000),
  )

  // multipart: the picture in the field "files"; checked by its bytes, not its name or declared type, and
  // stored as it arrives
  app.post('/api/upload/files', { schema: Upload }, async (req) => {
    const data = await oneFile(req, {
      field: 'files',
      missing: '请选择要上传的图片',
      tooLarge,
      broken: '图片上传失败，请重试',
    })
    return withMsg({ src: await saveImage(db, settings.uploadsDir, req.member.id, data, quota) }, '上传成功')
  })
}
