/*
 * Turns a template id into a PNG that carries the signed-in user's invitation link. The template
 * is looked up in the settings, its file is read, and the poster is drawn, in that order. A
 * failure at any of these steps ends in `badRequest`; the last two log the cause first, so the
 * client gets only a general message.
 */
import fs from 'node:fs'
import { BinaryAnswer, operation } from '../../api.js'
import { appUrlOf } from '../../services/config.js'
import { badRequest } from '../../services/errors.js'
import { drawInvitePoster } from '../../services/pictures.js'
import { loadSettings } from '../../services/settings.js'

/** The signed-in user's invitation poster (PNG) on a template of `poster_bg_list`. */
export const createInviteCodeImage = operation(
  '/account/createInviteCodeImage_h5',
  async ({ p, db, ctx, base, requireUser, req }) => {
    const user = requireUser()
    const id = p.id('id')
    const settings = await loadSettings(db, ['poster_bg_list', 'app_name', 'app_url'])
    const bg = settings.poster_bg_list.find((b) => b.id === id)
    if (!bg) throw badRequest('该海报模板不存在')
    // Templates are pictures of this server; anything else is not fetched.
    let template: Buffer
    try {
      // `..` needs its own test because the character class admits dots and slashes:
      // `/uploads/../a.png` matches the pattern.
      if (!/^\/uploads\/[\w/.-]+\.(png|jpe?g|webp)$/i.test(bg.img) || bg.img.includes('..'))
        throw new Error('not a stored picture')
      template = await fs.promises.readFile(ctx.uploads.fileOf(bg.img))
    } catch (err) {
      req.log.warn({ err, img: bg.img }, 'poster template unusable')
      throw badRequest('该海报模板暂不可用')
    }
    // User 42 gets `#/pages/index/index?inviteUserId=42`, the parameter name that `inviterParam`
    // accepts at sign-in.
    const link = `${appUrlOf(settings.app_url, base)}/#/pages/index/index?inviteUserId=${user.id}`
    try {
      const png = await drawInvitePoster({ template, nickname: user.nickname, appName: settings.app_name, link })
      return new BinaryAnswer(png, 'image/png')
    } catch (err) {
      req.log.warn({ err, img: bg.img }, 'poster template unreadable')
      throw badRequest('该海报模板暂不可用')
    }
  },
)
