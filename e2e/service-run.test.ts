/*
 * Checks the running service process from outside: how it stops, and what it writes to its log.
 * The stop tests hold a request in flight with a half-sent upload, signal the process, and then
 * look at the answers and the exit code. The log test takes a new member and a new operator
 * through their journeys, collects the secrets on the way and searches the whole output for them
 * at the end. Each test starts its own service and puts it in the shared variable, through which
 * afterEach stops it.
 */
import { readFileSync } from 'node:fs'
import { Agent, request, type ClientRequest, type IncomingMessage, type IncomingHttpHeaders } from 'node:http'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { generate } from 'otplib'
import { afterEach, describe, expect, it } from 'vitest'
import { startService, type Service } from './harness'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const picture = readFileSync(join(root, 'server', 'seed-assets', 'collection-qr.png'))

let service: Service | undefined
afterEach(async () => {
  // The stop tests have called stop themselves by now, so for them this is a second call. It
  // matters when a test failed before reaching its own.
  await service?.stop()
  service = undefined
})

async function memberToken(s: Service, mobile = '13800000001', password = 'harvela123'): Promise<string> {
  const login = await s.api<{ token: string }>('POST', '/api/user/login', { mobile, password })
  // A refused login fails here, not later as a puzzling answer to a request without a token.
  expect(login.code).toBe(0)
  return login.data.token
}

/** An upload whose first half is sent now and whose rest is sent by `finish`: a request held in flight. */
function slowUpload(s: Service, token: string) {
  // The same text has to stand in the content-type header and around the part in the body, or the
  // form cannot be parsed.
  const boundary = 'harvela-slow-upload'
  const body = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="files"; filename="qr.png"\r\n` +
        'Content-Type: image/png\r\n\r\n',
    ),
    picture,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  // The header announces the length of the whole body, so after the first half the server keeps
  // waiting for the rest. A body of 1001 bytes would send 500 now and 501 from `finish`.
  const half = Math.floor(body.length / 2)
  // Assigned inside the promise's executor, which runs at once, so it is set before `finish` can
  // be called.
  let req: ClientRequest
  const answer = new Promise<{ status: number; json: { code: unknown; data: { src?: string } } }>(
    (resolve, reject) => {
      req = request(
        `${s.url}/api/upload/files`,
        {
          method: 'POST',
          headers: {
            token,
            'content-type': `multipart/form-data; boundary=${boundary}`,
            'content-length': body.length,
          },
        },
        (res: IncomingMessage) => {
          let text = ''
          res.on('data', (d) => (text += d))
          res.on('end', () => resolve({ status: res.statusCode ?? 0, json: JSON.parse(text) }))
        },
      )
      // A connection cut before the answer ends up here and rejects `answer`, which the grace test
      // relies on.
      req.on('error', reject)
      req.write(body.subarray(0, half))
    },
  )
  return { answer, finish: () => req.end(body.subarray(half)) }
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms))

interface Answer {
  status: number
  headers: IncomingHttpHeaders
  json: { code: unknown; msg: string }
}

/** GET over `agent`: its kept-alive connection, or with none a connection of its own. */
function get(url: string, agent: Agent | false, headers: Record<string, string> = {}): Promise<Answer> {
  // Any HTTP status resolves, so a 503 can be examined like a 200. A refused or broken connection
  // rejects, as does an error on the way to an answer.
  return new Promise((resolve, reject) => {
    request(url, { agent, headers }, (res) => {
      let text = ''
      res.on('data', (d) => (text += d))
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, json: JSON.parse(text) }),
      )
    })
      .on('error', reject)
      .end()
  })
}

/** One kept-alive connection, opened now. */
async function keptConnection(base: string): Promise<Agent> {
  // With one socket at most, the next request over this agent reuses the connection of the ping
  // instead of opening another.
  const agent = new Agent({ keepAlive: true, maxSockets: 1 })
  // The ping opens the connection, and the header confirms that the server means to keep it open.
  expect((await get(`${base}/api/ping`, agent)).headers.connection).toBe('keep-alive')
  return agent
}

describe('a stop signal', () => {
  it('should refuse new connections, answer the request in flight and those on open connections, close and exit 0', async () => {
    service = await startService()
    const token = await memberToken(service)
    // Both are opened before the signal, when new connections are still accepted. Two are needed
    // because the server closes each one after its answer.
    const [first, second] = [await keptConnection(service.url), await keptConnection(service.url)]
    const upload = slowUpload(service, token)
    // Gives the first half time to arrive, so that the upload is in flight when the signal comes.
    await pause(300)
    let exitCode: number | null | undefined
    // Not awaited, as the process cannot end before the upload does. `exitCode` stays undefined
    // until the exit, which lets the test see that the process is still running.
    const exited = service.stop().then((code) => (exitCode = code))
    await pause(300)
    await expect(get(`${service.url}/api/ping`, false)).rejects.toThrow()
    // a request that comes on a connection opened before is answered, in the envelope, and its connection closed
    const onOpen = await get(`${service.url}/api/user/info`, first, { token })
    expect(onOpen).toMatchObject({ status: 200, json: { code: 0 }, headers: { connection: 'close' } })
    // and a load balancer asking is told to send nothing new
    const health = await get(`${service.url}/api/health`, second)
    expect(health).toMatchObject({ status: 503, json: { code: '50000', msg: '服务正在停止' } })
    expect(health.headers.connection).toBe('close')
    // The answers above came from a process that is still waiting for the upload.
    expect(exitCode).toBeUndefined()

    upload.finish()
    const { status, json } = await upload.answer
    expect(status).toBe(200)
    expect(json.code).toBe(0)
    expect(json.data.src).toMatch(/^\/uploads\//)
    expect(await exited).toBe(0)
    expect(service.output()).toMatch(/"msg":"stopped"/)
  })

  it('should cut a request still unfinished after the grace and exit 0 all the same', async () => {
    service = await startService({ SHUTDOWN_GRACE_SECONDS: '1' })
    const upload = slowUpload(service, await memberToken(service))
    // Both outcomes are handled before the stop begins, so the expected rejection becomes the
    // value 'cut' instead of an unhandled error.
    const outcome = upload.answer.then(
      () => 'answered',
      () => 'cut',
    )
    await pause(300)
    const started = Date.now()
    expect(await service.stop()).toBe(0)
    // The grace is 1 s. The limit is far above it, so a slow machine passes and a process that
    // hangs does not.
    expect(Date.now() - started).toBeLessThan(8000)
    expect(await outcome).toBe('cut')
    expect(service.output()).toMatch(/still unanswered after 1 s/)
  })
})

describe('the log', () => {
  it('should carry no password, token, SMS code, authenticator code or identity number of a journey', async () => {
    // `s` is never undefined for the closures below, while `service` lets afterEach stop the
    // process. Trace is set so that the search covers the most detailed log, and the zero wait
    // lets the same number ask for its second code at once.
    const s = (service = await startService({ LOG_LEVEL: 'trace', SMS_RESEND_SECONDS: '0' }))
    const mobile = '13912345678'
    // Starts with the values chosen here. The codes, tokens and tickets are added as the journey
    // produces them.
    const secrets: Record<string, string> = {
      password: 'Logpass7391',
      wrongPassword: 'Wrongpass8264',
      tradePassword: '740213',
      identityNumber: '32010619870611403X',
      operatorPassword: 'Operator-secret-pass-3',
    }
    // Unwraps an answer or fails with the service's own message, so a broken step stops the
    // journey where it happens.
    const ok = <T>(answer: { code: unknown; msg: string; data: T }): T => {
      expect(answer, answer.msg).toMatchObject({ code: 0 })
      return answer.data
    }

    // registration with an SMS code, a failed and a good login
    ok(await s.api('POST', '/api/sms/send', { mobile, type: '1' }))
    secrets.registerCode = await s.smsCode(mobile)
    ok(
      await s.api('POST', '/api/user/registered', {
        mobile,
        password: secrets.password,
        mobile_code: secrets.registerCode,
        code: 'HARVELA',
      }),
    )
    // The refusal is wanted: a failed login must not put the attempted password in the log either.
    expect((await s.api('POST', '/api/user/login', { mobile, password: secrets.wrongPassword })).code).toBe(
      '50000',
    )
    const token = (secrets.token = await memberToken(s, mobile, secrets.password))

    // the trade password, by SMS code
    ok(await s.api('POST', '/api/sms/send', { mobile, type: '3' }, token))
    secrets.tradeCode = await s.smsCode(mobile)
    ok(
      await s.api(
        'POST',
        '/api/user/reset_tp',
        {
          mobile,
          mobile_code: secrets.tradeCode,
          password: secrets.tradePassword,
          repassword: secrets.tradePassword,
        },
        token,
      ),
    )

    // the real-name verification: details, the fee through the sandbox cashier, the online check
    s.ops('add-sandbox-identity', secrets.identityNumber, '王测试')
    const details = { id: '', identity_name: '王测试', identity_number: secrets.identityNumber }
    ok(await s.api('POST', '/api/identification/store', details, token))
    const step = ok(
      await s.api<{ order_number: string }>('GET', '/api/identification/step', undefined, token),
    )
    const orderInfo = ok(
      await s.api<string>('POST', '/api/pay/alipay', { order_number: step.order_number }, token),
    )
    // The order information travels as a single query value, so its own separators have to be
    // encoded.
    const cashier = await (await fetch(`${s.url}/pay/sandbox?order=${encodeURIComponent(orderInfo)}`)).text()
    // The cashier page carries the settlement as JSON in a script element. It is taken up to the
    // first closing tag and posted back unchanged.
    const settlement = /<script id="settlement" type="application\/json">(.*?)<\/script>/.exec(cashier)![1]!
    ok(await s.api('POST', '/pay/sandbox/settle', JSON.parse(settlement)))
    // Read again after the payment, as the online check needs the id from this answer.
    const paid = ok(await s.api<{ id: number }>('GET', '/api/identification/step', undefined, token))
    ok(await s.api('POST', '/api/identification/onlineCheck', { id: paid.id }, token))
    ok(await s.api('GET', '/api/user/info', undefined, token))

    // an operator's first sign-in: one-time password, own password, authenticator
    const added = s.ops('operator-add', 'log.checker', 'admin')
    secrets.oneTimePassword = /一次性密码：(\S+)/.exec(added)![1]!
    const consoleApi = async <T>(path: string, body: unknown) =>
      ok(
        (await (
          await fetch(`${s.url}/console/api${path}`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify(body),
          })
        ).json()) as { code: unknown; msg: string; data: T },
      )
    // The sign-in is a chain: the ticket from the password step goes into set-password, and the
    // ticket from that answer goes into the code step.
    type Step = { ticket: string; secret?: string }
    const first = await consoleApi<Step>('/auth/password', {
      name: 'log.checker',
      password: secrets.oneTimePassword,
    })
    const enrol = await consoleApi<Step>('/auth/set-password', {
      ticket: first.ticket,
      password: secrets.operatorPassword,
    })
    secrets.totpSecret = enrol.secret!
    // Authenticator codes depend on the time, so this one is generated right before it is used.
    secrets.totpCode = await generate({ secret: enrol.secret! })
    const signedIn = await consoleApi<{ token: string }>('/auth/code', {
      ticket: enrol.ticket,
      code: secrets.totpCode,
    })
    secrets.operatorToken = signedIn.token
    secrets.ticket = first.ticket
    const me = await fetch(`${s.url}/console/api/me`, {
      headers: { authorization: `Bearer ${signedIn.token}` },
    })
    expect(((await me.json()) as { code: unknown }).code).toBe(0)

    // Taken after the last request, so the lines of the whole journey are searched.
    const log = s.output()
    // the log is there: one line for each request of the journey
    expect(log).toContain('"msg":"POST /api/user/reset_tp 200')
    expect(log).toContain('"msg":"POST /console/api/auth/code 200')
    // a number counts only as a number of its own, not as digits inside a time stamp
    const carries = (secret: string) =>
      /^\d+$/.test(secret) ? new RegExp(`(?<!\\d)${secret}(?!\\d)`).test(log) : log.includes(secret)
    // The trade password 740213 is passed over inside 17402135 but found between quotes. A value
    // that is not all digits is searched for as plain text.
    const found = Object.entries(secrets).filter(([, secret]) => carries(secret))
    // Only the names are compared, so a failure tells which secret leaked without printing it.
    expect(found.map(([name]) => name)).toEqual([])
  })
})
