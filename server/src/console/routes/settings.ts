/*
 * Lists the console's settings and saves changes to them, handing app.settings to both functions.
 */
import type { FastifyInstance } from 'fastify'
import { body } from '../../plugins/schemas'
import { actor } from '../http'
import { listSettings, saveSettings } from '../settings'

const manage = { permission: 'settings.manage' } as const

/**
 * Limits a save to 64 keys; which keys exist and what values they take is left to saveSettings.
 */
const SaveBody = body({
  values: { type: 'object', maxProperties: 64, errorMessage: '请给出要修改的设置' },
})

export default async function settingRoutes(app: FastifyInstance) {
  const { db } = app

  app.get('/settings', { config: manage }, () => listSettings(db, app.settings))

  app.post<{ Body: { values: Record<string, unknown> } }>(
    '/settings',
    { config: manage, schema: { body: SaveBody } },
    (req) => saveSettings(db, actor(req), app.settings, req.body.values),
  )
}
