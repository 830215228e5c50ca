import svgCaptcha from 'svg-captcha'
import { randomId, sameDigest, sha256 } from './secrets.ts'
import type { Storage } from './store/types.ts'

export const CAPTCHA_TTL_MS = 5 * 60 * 1000

const answerHash = (id: string, code: string) => sha256(`${id}:${code.trim().toLowerCase()}`)

/** A new captcha picture; only its answer's hash is kept, for 5 minutes and one use. */
export async function issueCaptcha(storage: Storage, testCode: string | null, now = Date.now()) {
  const picture = svgCaptcha.create({ size: 4, noise: 2, ignoreChars: '0oO1iIlL', color: true, background: '#f4f6f8' })
  const id = randomId(16)
  const answer = testCode ?? picture.text
  await storage.createCaptcha(id, answerHash(id, answer), now + CAPTCHA_TTL_MS, now)
  const img = 'data:image/svg+xml;base64,' + Buffer.from(picture.data).toString('base64')
  return { id, img }
}

/** Checks an answer; the captcha is used up whatever the outcome. */
export async function solveCaptcha(storage: Storage, id: unknown, code: unknown, now = Date.now()): Promise<boolean> {
  // Ids are the hex this server hands out; anything else (U+0000 included, which PostgreSQL
  // cannot look up) is no captcha of ours.
  if (typeof id !== 'string' || typeof code !== 'string' || !/^[0-9a-f]{1,64}$/.test(id) || code.length > 32) return false
  const stored = await storage.takeCaptcha(id, now)
  return stored !== null && sameDigest(stored, answerHash(id, code))
}
