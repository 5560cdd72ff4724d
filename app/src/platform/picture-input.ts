// Choosing one picture: the phone's album through Capacitor Camera, a file input in a browser (the
// picture grid's chooser, limited to one).
import type { LocalFile } from '@/common/request'
import { choosePictures } from './image-chooser'

export async function choosePicture(): Promise<LocalFile | null> {
  return (await choosePictures(1))[0] ?? null
}
