import { Counter, Histogram, Registry } from 'prom-client'

/** Calls of the providers, by provider and outcome, for GET /metrics: one process, one set of providers. */
export const providerMetrics = new Registry()
const calls = new Counter({
  name: 'harvela_provider_calls_total',
  help: 'calls of an outside provider (SMS, payment, identity) by outcome: ok, error (it failed or refused) or timeout',
  labelNames: ['provider', 'call', 'outcome'],
  registers: [providerMetrics],
})
const callSeconds = new Histogram({
  name: 'harvela_provider_call_duration_seconds',
  help: 'how long an outside provider took to answer or to fail',
  labelNames: ['provider', 'call'],
  buckets: [0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30],
  registers: [providerMetrics],
})

/** The provider did not answer in time. */
export class ProviderTimeout extends Error {
  override name = 'ProviderTimeout'
}

/**
 * Bounds the wait for a provider. The SDKs get the same time-out for their sockets; this guard holds even when
 * an SDK's own timer does not fire (a body that stalls after the headers, a retry it starts by itself).
 */
export async function withTimeout<T>(ms: number, what: string, run: () => Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new ProviderTimeout(`${what}: no answer within ${ms} ms`)), ms)
  })
  // `what` is "aliyun SendSms", "alipay.trade.query": the provider, then its call
  const [provider = what, call = ''] = what.split(/[ .](.*)/)
  const started = performance.now()
  let outcome = 'error'
  try {
    const answer = await Promise.race([run(), expired])
    outcome = 'ok'
    return answer
  } catch (err) {
    if (err instanceof ProviderTimeout) outcome = 'timeout'
    throw err
  } finally {
    clearTimeout(timer)
    calls.inc({ provider, call, outcome })
    callSeconds.observe({ provider, call }, (performance.now() - started) / 1000)
  }
}

/**
 * The class a CommonJS SDK exports as `default`: Node hands an ES module the whole `module.exports`, a bundler
 * the `default` inside it.
 */
export function defaultExport<T>(imported: T): T {
  return (imported as { default?: T }).default ?? imported
}

/**
 * The provider's error code of an SDK failure, and nothing else of it: SDK messages quote the request
 * (the Aliyun SDK's time-out names the whole address, number and code included).
 */
export function providerCode(err: unknown): string {
  if (err instanceof ProviderTimeout) return 'timeout'
  const code = (err as { code?: unknown } | null)?.code
  if (typeof code === 'string' && /^[\w.-]{1,80}$/.test(code)) return code
  // else the error's class (a refused signature, a failed connection), which says no more than its kind
  const name = err instanceof Error ? err.name : ''
  return /^\w{1,60}$/.test(name) && name !== 'Error' ? name : 'unreachable'
}
