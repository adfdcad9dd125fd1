import type { Db } from '../db/types'
import { refuse } from './errors'
import { storeFile, type Bytes, type Stored } from './uploads'

export const NOT_MEDIA = '只能使用WebM、MP4视频或WAV、MP3、M4A、Ogg音频文件'

export interface MediaType {
  kind: 'video' | 'audio'
  ext: string
  mime: string
}

const at = (data: Buffer, offset: number, text: string) =>
  data.length >= offset + text.length && data.toString('latin1', offset, offset + text.length) === text

/** The media type told by the file's first bytes: WebM or MP4 video, WAV, MP3, M4A or Ogg audio. */
export function mediaType(data: Buffer): MediaType | undefined {
  if (data.length >= 4 && data.readUInt32BE(0) === 0x1a45dfa3)
    return { kind: 'video', ext: 'webm', mime: 'video/webm' }
  if (at(data, 4, 'ftyp'))
    return at(data, 8, 'M4A ')
      ? { kind: 'audio', ext: 'm4a', mime: 'audio/mp4' }
      : { kind: 'video', ext: 'mp4', mime: 'video/mp4' }
  if (at(data, 0, 'RIFF') && at(data, 8, 'WAVE')) return { kind: 'audio', ext: 'wav', mime: 'audio/wav' }
  if (at(data, 0, 'ID3') || (data.length >= 2 && data[0] === 0xff && (data[1]! & 0xe0) === 0xe0))
    return { kind: 'audio', ext: 'mp3', mime: 'audio/mpeg' }
  if (at(data, 0, 'OggS')) return { kind: 'audio', ext: 'ogg', mime: 'audio/ogg' }
  return undefined
}

/**
 * Stores a lesson's media file with the uploads (every instance serves it, read-only like the pictures) and
 * returns its path. `name` gives a fixed name for seed files, stored again in place; otherwise the name is
 * random. `operatorId` records who uploaded it through the console.
 */
export async function saveMedia(
  db: Db,
  kind: 'video' | 'audio',
  data: Bytes,
  name?: string,
  operatorId?: number,
): Promise<string> {
  return (await storeMedia(db, kind, data, { name, operatorId })).path
}

/** As `saveMedia`, answering the type and size stored too. */
export async function storeMedia(
  db: Db,
  kind: 'video' | 'audio',
  data: Bytes,
  options: { name?: string; operatorId?: number } = {},
): Promise<Stored> {
  const { name, operatorId } = options
  if (name !== undefined && !/^[a-z0-9][a-z0-9-]*$/.test(name)) throw new Error(`bad media name "${name}"`)
  return storeFile(db, {
    memberId: null,
    operatorId,
    type: (head) => {
      const type = mediaType(head) ?? refuse(NOT_MEDIA)
      if (type.kind !== kind) refuse(kind === 'video' ? '视频课程需要视频文件' : '音频课程需要音频文件')
      return type
    },
    data,
    name: name === undefined ? undefined : `seed-${name}`,
  })
}

/** A short chime as 16-bit mono WAV: notes of `seconds` each, softened at both ends so it does not click. */
export function chimeWav(frequencies: number[], seconds = 0.6, rate = 11025): Buffer {
  const perNote = Math.round(seconds * rate)
  const samples = perNote * frequencies.length
  const wav = Buffer.alloc(44 + samples * 2)
  wav.write('RIFF', 0, 'latin1')
  wav.writeUInt32LE(36 + samples * 2, 4)
  wav.write('WAVEfmt ', 8, 'latin1')
  wav.writeUInt32LE(16, 16)
  wav.writeUInt16LE(1, 20) // PCM
  wav.writeUInt16LE(1, 22) // mono
  wav.writeUInt32LE(rate, 24)
  wav.writeUInt32LE(rate * 2, 28)
  wav.writeUInt16LE(2, 32)
  wav.writeUInt16LE(16, 34)
  wav.write('data', 36, 'latin1')
  wav.writeUInt32LE(samples * 2, 40)
  frequencies.forEach((f, n) => {
    for (let i = 0; i < perNote; i++) {
      const envelope = Math.min(1, i / (rate * 0.02)) * Math.exp((-3 * i) / perNote)
      const value = Math.sin((2 * Math.PI * f * i) / rate) * envelope * 0.5
      wav.writeInt16LE(Math.round(value * 32767), 44 + (n * perNote + i) * 2)
    }
  })
  return wav
}
