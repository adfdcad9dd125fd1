import type { FastifyInstance } from 'fastify'
import { setTaskMessage, taskMessage } from '../domain/members'

// The one-line message an operator leaves for a member (ops command set-task-msg); the tab host shows it.
export default async function taskMsgRoutes(app: FastifyInstance) {
  const { db } = app

  app.get('/api/task/msg', async (req) => ({ msg: await taskMessage(db, req.member.id) }))

  app.delete('/api/task/msg', async (req) => {
    await setTaskMessage(db, req.member.id, '')
    return null
  })
}
