// Saving a picture into the phone's photo album, through the native plugins.
import { Capacitor } from '@capacitor/core'
import { Directory, Filesystem } from '@capacitor/filesystem'
import { Media } from '@capacitor-community/media'

/**
 * How saving went: `saved`; `failed` when the picture was written but could not be put into the
 * album; `not_written` when the file itself could not be written.
 */
export type SaveResult = 'saved' | 'failed' | 'not_written'

/** The album that saved pictures go to on Android. */
export const ALBUM_FOLDER = 'Weldora'

/** Writes the PNG (Base64 text) as `name` into the app's data folder, then into the album. */
export async function saveOnPhone(base64: string, name: string): Promise<SaveResult> {
  let uri: string
  try {
    await Filesystem.writeFile({ path: name, data: base64, directory: Directory.Data })
    uri = (await Filesystem.getUri({ path: name, directory: Directory.Data })).uri
  } catch {
    return 'not_written'
  }
  try {
    // Android saves into a named album, which must exist; iOS puts it into the camera roll.
    const albumIdentifier = Capacitor.getPlatform() === 'android' ? await albumId() : undefined
    await Media.savePhoto({ path: uri, albumIdentifier })
    return 'saved'
  } catch {
    return 'failed'
  }
}

async function albumId(): Promise<string> {
  const find = async () => (await Media.getAlbums()).albums.find((album) => album.name === ALBUM_FOLDER)?.identifier
  const found = await find()
  if (found) return found
  await Media.createAlbum({ name: ALBUM_FOLDER })
  const created = await find()
  if (!created) throw new Error('album not created')
  return created
}
