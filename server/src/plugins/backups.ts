import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { backupWhenDue } from '../ops/backup'

// Looked at this often at most, so that a backup falls due soon after its hour even across restarts: the
// newest file in BACKUP_DIR says when the last one was taken, not a timer of this process.
const LOOK_MS = 10 * 60_000

/** The service's own backups of its SQLite database (BACKUP_EVERY_HOURS), one instance at a time. */
async function backupsPlugin(app: FastifyInstance) {
  const { db, settings } = app
  if (settings.backupEveryHours === 0 || db.engine !== 'sqlite') return
  const every = settings.backupEveryHours * 3_600_000
  void app.jobs.every(
    'backup',
    Math.min(every, LOOK_MS),
    async () => {
      const report = await backupWhenDue(db, settings)
      if (!report) return
      const failed = report.findings.filter((f) => !f.holds).map((f) => `${f.label}：${f.figure}`)
      if (failed.length > 0)
        app.log.error({ file: report.file, failed }, 'backup taken, but the consistency check fails on it')
      else app.log.info({ file: report.file, pages: report.pages }, 'backup taken and checked')
    },
    { atStart: true },
  )
}

export default fp(backupsPlugin, { name: 'backups' })
