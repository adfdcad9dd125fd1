import { buildApp } from './app'
import { consoleStartLines } from './console/start-lines'
import { migrateDatabase } from './db/migrator'
import { openDatabase } from './db/open'
import { seedIfEmpty } from './db/seed'
import { DEMO_MEMBERS, DEMO_PASSWORD, DEMO_TRADE_PASSWORD } from './db/seed/01-members'
import { findByMobile } from './domain/members'
import { loadSettings } from './settings'

const settings = loadSettings()
const db = await openDatabase(settings)
await migrateDatabase(db)
if (settings.seedDemo) await seedIfEmpty(db, settings)

const app = await buildApp(settings, { db, logger: true })
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app
      .close()
      .then(() => db.close())
      .finally(() => process.exit(0))
  })
}
await app.listen({ port: settings.port, host: settings.host })

const lines = [`Harvela 服务已启动：http://${settings.host}:${settings.port}`]
const demo = []
for (const m of DEMO_MEMBERS) if (await findByMobile(db, m.mobile)) demo.push(m)
if (settings.seedDemo && demo.length > 0) {
  lines.push(`演示账号（登录密码 ${DEMO_PASSWORD}，交易密码 ${DEMO_TRADE_PASSWORD}）：`)
  for (const m of demo) lines.push(`  ${m.mobile}  ${m.nickname}${m.code ? `  邀请码 ${m.code}` : ''}`)
}
if (settings.devRoutes) {
  const who = settings.devRoutesRemote ? '任何地址均可访问' : '仅本机可访问'
  lines.push(`开发路由已开启（${who}）：GET /dev/sms/latest?mobile=… 读取最近的短信验证码`)
}
lines.push(...(await consoleStartLines(db, settings)))
process.stdout.write(`${lines.join('\n')}\n`)
