import { afterEach, describe, expect, it, vi } from 'vitest'
import { showImagePreview } from 'vant'
import { Filesystem } from '@capacitor/filesystem'
import { Media } from '@capacitor-community/media'
import { isNative } from '@/platform/native'
import { bytesToBase64, isPng, previewImages, savePngToAlbum } from '@/platform/pictures'

vi.mock('vant', async (importOriginal) => ({ ...(await importOriginal<typeof import('vant')>()), showImagePreview: vi.fn() }))
vi.mock('@/platform/native', () => ({ isNative: vi.fn(() => false) }))
vi.mock('@capacitor/filesystem', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@capacitor/filesystem')>()),
  Filesystem: { writeFile: vi.fn(async () => ({ uri: '' })), getUri: vi.fn(async () => ({ uri: 'file:///data/pic.png' })) },
}))
vi.mock('@capacitor-community/media', () => ({
  Media: {
    getAlbums: vi.fn(async () => ({ albums: [{ name: 'Weldora', identifier: 'album-1' }] })),
    createAlbum: vi.fn(async () => {}),
    savePhoto: vi.fn(async () => ({})),
  },
}))
vi.mock('@capacitor/core', async (importOriginal) => {
  const actual = await importOriginal<typeof import('@capacitor/core')>()
  return { ...actual, Capacitor: { ...actual.Capacitor, getPlatform: () => 'android' } }
})

afterEach(() => vi.mocked(isNative).mockReturnValue(false))

describe('pictures', () => {
  it('encodes bytes as Base64, also beyond one slice, and recognises PNG bytes', () => {
    const big = new Uint8Array(70_000).map((_, i) => (i * 7) % 256)
    expect(atob(bytesToBase64(big))).toBe(Array.from(big, (b) => String.fromCharCode(b)).join(''))
    expect(bytesToBase64(new Uint8Array([1, 2, 3]).buffer)).toBe('AQID')
    expect(isPng(new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))).toBe(true)
    expect(isPng(new TextEncoder().encode('{"code":400}'))).toBe(false)
  })

  it('previews the pictures from the tapped one; nothing to preview opens nothing', async () => {
    previewImages(['a.png', '', 'b.png'], 1)
    await vi.waitFor(() =>
      expect(showImagePreview).toHaveBeenCalledWith(expect.objectContaining({ images: ['a.png', 'b.png'], startPosition: 1 })),
    )
    previewImages([], 0)
    await new Promise((r) => setTimeout(r, 0))
    expect(showImagePreview).toHaveBeenCalledTimes(1)
  })

  it('in a browser, downloads the PNG as pic<random>.png', async () => {
    const names: string[] = []
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      names.push(this.download)
    })
    expect(await savePngToAlbum('iVBORw0KGgo=')).toBe('saved')
    expect(names[0]).toMatch(/^pic\d+\.png$/)
    expect(await savePngToAlbum('not base64 at all!')).toBe('not_written')
    expect(click).toHaveBeenCalledTimes(1)
    click.mockRestore()
  })

  it.each([
    ['saved', null, 'saved'],
    ['write fails', 'writeFile', 'not_written'],
    ['album save fails', 'savePhoto', 'failed'],
  ] as const)('on the phone: %s', async (_name, failing, result) => {
    vi.mocked(isNative).mockReturnValue(true)
    if (failing === 'writeFile') vi.mocked(Filesystem.writeFile).mockRejectedValueOnce(new Error('no'))
    if (failing === 'savePhoto') vi.mocked(Media.savePhoto).mockRejectedValueOnce(new Error('no'))
    expect(await savePngToAlbum('QUJD')).toBe(result)
    const written = vi.mocked(Filesystem.writeFile).mock.calls[0][0]
    expect(written).toMatchObject({ data: 'QUJD', directory: 'DATA' })
    expect(written.path).toMatch(/^\/pic\d+\.png$/)
    if (failing === 'writeFile') return expect(Media.savePhoto).not.toHaveBeenCalled()
    expect(Media.savePhoto).toHaveBeenCalledWith({ path: 'file:///data/pic.png', albumIdentifier: 'album-1' })
  })
})
