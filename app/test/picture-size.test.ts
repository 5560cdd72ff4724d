/*
 * Checks how picture addresses are given a width and how a post card's avatar uses them.
 * pictureWidthFor turns a slot width and pixel ratio into one of a few fixed widths, sizedPicture
 * adds such a width to the addresses that qualify and returns others unchanged, and PosterRow puts
 * the result in its img.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import type { PostListItem } from '@weldora/contract'
import { pictureWidthFor, sizedPicture } from '@/common/picture-size'
import PosterRow from '@/components/post/PosterRow.vue'

const origin = location.origin

describe('sized picture addresses', () => {
  it.each([
    [34, 1, 96],
    [34, 2, 96],
    [44, 3, 96],
    [64, 2, 160],
    [160, 1, 160],
    [161, 1, 360],
    [351, 2, 720],
    [1000, 2, 720],
  ])('a slot %i wide at pixel ratio %i asks for %i', (css, ratio, width) => {
    // A slot of 161 just misses 160 and gets 360, while 2000 stops at 720. A ratio of 3 is not
    // counted in full: 44 × 3 is 132, yet 96 is asked for.
    expect(pictureWidthFor(css, ratio)).toBe(width)
  })

  it.each([
    ['a stored picture of the server', `${origin}/uploads/202501/a.png`, `${origin}/uploads/202501/a.png?w=`],
    ['a stored path', '/uploads/seed/avatar1.png', '/uploads/seed/avatar1.png?w='],
    ['another host', 'https://cdn.example.com/uploads/a.png', 'https://cdn.example.com/uploads/a.png'],
    ['an address that already asks something', `${origin}/uploads/a.png?x=1`, `${origin}/uploads/a.png?x=1`],
    ['something else than a picture', `${origin}/uploads/a.txt`, `${origin}/uploads/a.txt`],
    ["the app's own image", '/static/images/user_avatar_default.png', '/static/images/user_avatar_default.png'],
    ['nothing', '', ''],
  ])('%s', (_name, url, expected) => {
    const sized = sizedPicture(url, 34)
    // An expected value ending in ?w= is a prefix: the number after it depends on the pixel ratio
    // of the test environment, so any digits pass. Dots and question marks are escaped because
    // they are regular expression operators.
    if (expected.endsWith('?w=')) expect(sized).toMatch(new RegExp(`^${expected.replace(/[.?]/g, '\\$&')}\\d+$`))
    else expect(sized).toBe(expected)
  })

  it("loads a first card's avatar at once and the others when near, always at its drawn size", () => {
    const item = { user_avatar: `${origin}/uploads/seed/avatar1.png`, user_nickname: '张总' } as PostListItem
    const avatar = (eager: boolean) => mount(PosterRow, { props: { item, eager } }).find('img.avatar').attributes()
    expect(avatar(true)).toMatchObject({ loading: 'eager', width: '34', height: '34', alt: '' })
    expect(avatar(false)).toMatchObject({ loading: 'lazy', decoding: 'async' })
    expect(avatar(false).src).toMatch(/\/uploads\/seed\/avatar1\.png\?w=96$/)
  })
})
