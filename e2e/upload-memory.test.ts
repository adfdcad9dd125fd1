import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { measureUploads, startService, type UploadFigures } from '../server/bench/upload-figures'

// The real service as its own process on SQLite, with a lesson video of 200 MB: memory is measured on that
// process. The bounds on time are generous (the machine is shared); `npm run bench uploads` prints the figures.
const dir = mkdtempSync(join(tmpdir(), 'harvela-upload-memory-'))
let figures: UploadFigures

beforeAll(async () => {
  const service = await startService({ DATA_DIR: join(dir, 'data') })
  try {
    figures = await measureUploads(service, join(dir, 'lesson.webm'))
  } finally {
    await service.stop()
  }
})
afterAll(() => rmSync(dir, { recursive: true, force: true }))

describe('a 200 MB lesson video', () => {
  it('should be uploaded without the service holding it in memory, /api/ping answering meanwhile', () => {
    expect(figures.upload.rssRiseMb).toBeLessThan(64)
    expect(figures.upload.pings).toBeGreaterThan(0)
    expect(figures.upload.pingMaxMs).toBeLessThan(500)
  })

  it('should be downloaded without the service holding it in memory', () => {
    expect(figures.download.rssRiseMb).toBeLessThan(64)
  })

  it('should answer ten 2-byte ranges of it at once, without a token, reading only what they send', () => {
    expect(figures.ranges.answersMs).toHaveLength(10)
    expect(Math.max(...figures.ranges.answersMs)).toBeLessThan(1000)
    expect(figures.ranges.rssRiseMb).toBeLessThan(64)
    expect(figures.ranges.pingMaxMs).toBeLessThan(500)
  })
})
