// Figures of the built app in Chromium against the real service: `npx tsx e2e/bench-web.ts` (run by `npm run bench`).
import { DEMO, launchBrowser, startService } from './harness'
import { firstLoad, layoutShift, repeatStart, type LoadFigures } from './load-figures'

/**
 * Counts 1024 bytes to the KB, the same unit the budgets below use: 61440 bytes print as 60.0 KB.
 */
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`

/**
 * Formats one row of the report. Requests of kind "other" are left out of both counts, and the
 * rest are split by whether the service worker answered them. The budget is only printed beside
 * the figure: a load above it does not stop the run.
 */
function line(name: string, f: LoadFigures, budget?: number): string {
  const network = f.requests.filter((r) => r.kind !== 'other' && !r.fromServiceWorker)
  const fromWorker = f.requests.filter((r) => r.kind !== 'other' && r.fromServiceWorker).length
  return (
    `  ${name.padEnd(30)} ${kb(f.js + f.css).padStart(8)}  (js ${kb(f.js)}, css ${kb(f.css)}; ` +
    `${network.length} requests from the network, ${fromWorker} from the service worker` +
    (budget ? `; budget ${kb(budget)})` : ')')
  )
}

const service = await startService()
const browser = await launchBrowser()
// From here on a failing measurement still reaches the finally block, so neither the browser nor
// the service outlives the script.
try {
  const login = await service.api<{ token: string }>('POST', '/api/user/login', {
    mobile: DEMO.first.mobile,
    password: DEMO.first.password,
  })
  const token = login.data.token

  console.log(
    '\nfirst load of / in Chromium (gzip JavaScript and CSS requested until the network is idle for 1 s)',
  )
  console.log(
    line('visitor, policy to agree', await firstLoad(browser, service, undefined, false), 60 * 1024),
  )
  console.log(line('visitor without a token', await firstLoad(browser, service), 60 * 1024))
  console.log(line('member with a token', await firstLoad(browser, service, token), 75 * 1024))

  console.log('\nrepeat start of / (member), after the service worker has installed')
  // Both figures come out of one call, since the second start depends on what the first visit left
  // precached.
  const { background, repeat } = await repeatStart(browser, service, token)
  console.log(line('precached in the background', background))
  console.log(line('second start', repeat))

  console.log('\ncumulative layout shift, cold start on a phone network (1.6 Mbps, 150 ms, 4× CPU)')
  // The outer data is the service's envelope and the inner one the rows of the page. The first
  // row's id completes the goods detail address below, so the list must not be empty.
  const goods = await service.api<{ data: Array<{ id: number }> }>(
    'GET',
    '/api/mall/goods/lists?page=1',
    undefined,
    token,
  )
  const screens: Array<[string, string]> = [
    ['home', '/pages/index/index'],
    ['market', '/pages/zhihuan/zhihuan'],
    ['mall', '/pages/shengtai/shengtai'],
    ['goods detail', `/pages/shengtai/detail/detail?id=${goods.data.data[0].id}`],
  ]
  for (const [name, path] of screens) {
    const cls = await layoutShift(browser, service, path, token)
    console.log(`  ${name.padEnd(30)} CLS ${cls.toFixed(3)}`)
  }
} finally {
  await browser.close()
  await service.stop()
}
