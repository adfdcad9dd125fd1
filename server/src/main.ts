import { buildApp } from './app'
import { consoleStartLines } from './console/start-lines'
import { migrateDatabase } from './db/migrator'
import { openDatabase } from './db/open'
import { seedIfEmpty } from './seed'
import { DEMO_MEMBERS, DEMO_PASSWORD, DEMO_TRADE_PASSWORD } from './seed/01-members'
import { findByMobile } from './domain/members'
import { loadSettings } from './settings'

const settings = loadSettings()
const db = await openDatabase(settings)
await migrateDatabase(db)
if (settings.seedDemo) await seedIfEmpty(db, settings)

// How long a stop leaves the kept-alive connections that are idle to their clients. A proxy in front closes its
// own idle ones sooner (the README's nginx keeps them 2 s), so the service never closes one while the proxy
// sends a request on it; a request that comes meanwhile is answered, with Connection: close.
const IDLE_LINGER_MS = Math.min(3000, settings.shutdownGraceSeconds * 500)
const app = await buildApp(settings, { db, logger: true, idleLingerMs: IDLE_LINGER_MS })
// A stop takes no new connection, answers /api/health with 503, lets the requests in flight finish (within the
// grace, after which their connections are cut), stops the periodic jobs, then closes the database.
let stopping = false
const stop = (signal: NodeJS.Signals) => {
  if (stopping) return
  stopping = true
  app.log.info({ signal }, 'stopping')
  const cut = setTimeout(() => {
    app.log.warn(`requests still unanswered after ${settings.shutdownGraceSeconds} s: cut`)
    app.server.closeAllConnections()
  }, settings.shutdownGraceSeconds * 1000)
  cut.unref()
  app
    .close()
    .then(() => db.close())
    .then(
      () => {
        app.log.info('stopped')
        process.exit(0)
      },
      (err: unknown) => {
        app.log.error({ err }, 'stop failed')
        process.exit(1)
      },
    )
}
process.once('SIGINT', stop)
process.once('SIGTERM', stop)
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
  lines.push('  GET /dev/sms/notices?mobile=… 读取交易短信通知（如出售给演示买单后，买方收到的付款提醒）')
}
lines.push(...(await consoleStartLines(db, settings)))
process.stdout.write(`${lines.join('\n')}\n`)
