import { operation } from '../../api.js'
import { siteConfig } from '../../services/config.js'

export const getConfig = operation('/common/getConfig', async ({ db, base, ctx }) => ({
  ...(await siteConfig(db, base)),
  // The sign-in screens inside WeChat's browser send users to WeChat's sign-in only where it works.
  wxmp_login: ctx.wechat.web ? 1 : 0,
}))
