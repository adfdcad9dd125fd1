/*
 * Deletes unused uploaded pictures past a grace period, counted in hours here and in milliseconds
 * by the sweep: 24 becomes 86,400,000.
 */
import { sweepUnusedUploads } from '../domain/uploads'
import type { Command } from '../ops'
import { digits } from './args'

export const commands: Record<string, Command> = {
  'sweep-uploads': {
    help: '[小时]  删除会员上传后未被使用、且早于给定小时数（默认 UPLOAD_GRACE_HOURS）的图片',
    async run(db, [hours], settings) {
      // Only an omitted argument falls back to the setting.
      const grace = hours === undefined ? settings.uploadGraceHours : digits(hours, '小时数须为整数')
      const removed = await sweepUnusedUploads(db, settings.uploadsDir, grace * 3_600_000)
      return `已删除 ${removed} 张未被使用的图片`
    },
  },
}
