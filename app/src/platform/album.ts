import type { Album, PhotoAlbum } from './files'
import { platform } from './index'

/**
 * Filing pictures in the app's own album of the system photo library, on whichever host has
 * one (`PhotoAlbum.available`); screens reach it here, never through a host's adapter.
 */

/** The app's own album in the system photo library. */
export const APP_ALBUM = 'Quorvane'

const FALLBACK_ALBUM = /camera|pictures|screenshot|download|photo/i

async function listAlbums(album: PhotoAlbum): Promise<Album[]> {
  try {
    const res = await album.getAlbums()
    return Array.isArray(res?.albums) ? res.albums.filter((a) => a && typeof a.name === 'string') : []
  } catch {
    return []
  }
}

/** Which album a picture goes into: ours, created when missing, else a likely system album. */
export async function chooseAlbum(album: PhotoAlbum): Promise<string | undefined> {
  let albums = await listAlbums(album)
  const ours = albums.find((a) => a.name === APP_ALBUM)
  if (ours) return ours.identifier
  try {
    const created = await album.createAlbum({ name: APP_ALBUM })
    if (created?.identifier) return created.identifier
    albums = await listAlbums(album)
    const again = albums.find((a) => a.name === APP_ALBUM)
    if (again) return again.identifier
  } catch {
    // Creation refused (no permission, or the host has no albums): fall back below.
  }
  const likely = albums.find((a) => FALLBACK_ALBUM.test(a.name))
  if (likely) return likely.identifier
  if (albums[0]) return albums[0].identifier
  return 'Pictures'
}

/** Files a picture in the app's album; only the final save can fail. */
export async function saveToAlbum(path: string, album: PhotoAlbum = platform().files.album): Promise<void> {
  const albumIdentifier = await chooseAlbum(album)
  await album.savePhoto({ path, albumIdentifier })
}
