/*
 * Checks which album a photo is saved to and that trouble in finding one does not stop the save.
 * `fakeAlbum` turns a case into an album facility that gives the prepared answers and records the
 * saves, and the test compares the identifier that arrives there. The cases together give the
 * order of preference: our own album, a newly created one, a likely system album, the first
 * listed, and a fixed name when listing fails.
 */
import { describe, expect, it } from 'vitest'
import type { Album, PhotoAlbum } from '@/platform'
import { saveToAlbum } from '@/platform/album'

interface Case {
  name: string
  albums: Album[] | Error
  /** What createAlbum answers: an identifier, nothing, or a failure. */
  create: string | null | Error
  /** Albums listed after a creation that gave no identifier. */
  after?: Album[]
  expected: string
}

function fakeAlbum(c: Case) {
  const saved: { path: string; albumIdentifier?: string }[] = []
  let listed = 0
  const album: PhotoAlbum = {
    available: true,
    requestPermissions: async () => ({ photos: 'granted' }),
    // `void` drops the number that `push` returns, so the promise resolves to nothing.
    savePhoto: async (opts) => void saved.push(opts),
    saveGif: async () => {},
    getAlbums: async () => {
      listed++
      // Only a second listing can show `after`, which is how an album created without an
      // identifier is found again. Without `after` a second listing repeats the first answer or
      // failure.
      if (listed > 1 && c.after) return { albums: c.after }
      if (c.albums instanceof Error) throw c.albums
      return { albums: c.albums }
    },
    createAlbum: async () => {
      if (c.create instanceof Error) throw c.create
      return c.create ? { identifier: c.create } : {}
    },
  }
  return { album, saved }
}

const shots = { name: 'Screenshots', identifier: 'id-shots' }
const ours = { name: 'Quorvane', identifier: 'id-ours' }
const misc = { name: 'Family', identifier: 'id-family' }

describe('saveToAlbum picks the album', () => {
  it.each<Case>([
    { name: 'ours when it exists', albums: [misc, ours], create: new Error('no'), expected: 'id-ours' },
    { name: 'the created one', albums: [misc], create: 'id-new', expected: 'id-new' },
    { name: 'ours found again after a creation without id', albums: [misc], create: null, after: [misc, ours], expected: 'id-ours' },
    { name: 'Screenshots when ours cannot be created', albums: [shots], create: new Error('denied'), expected: 'id-shots' },
    { name: 'a likely system album before the first', albums: [misc, { name: 'My Photos', identifier: 'id-ph' }], create: null, expected: 'id-ph' },
    { name: 'the first album otherwise', albums: [misc], create: null, expected: 'id-family' },
    { name: '"Pictures" when listing fails', albums: new Error('list failed'), create: new Error('x'), expected: 'Pictures' },
  ])('$name', async (c) => {
    const { album, saved } = fakeAlbum(c)
    await saveToAlbum('cache/p.png', album)
    expect(saved).toEqual([{ path: 'cache/p.png', albumIdentifier: c.expected }])
  })

  it('only the final save can fail', async () => {
    // No album is listed and creating one gives no identifier, yet the save is still tried; its
    // error must reach the caller with the message unchanged.
    const { album } = fakeAlbum({ name: '', albums: [], create: null, expected: '' })
    album.savePhoto = async () => {
      throw new Error('相册权限被拒绝')
    }
    await expect(saveToAlbum('p.png', album)).rejects.toThrow('相册权限被拒绝')
  })
})
