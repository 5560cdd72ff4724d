import { operation } from '../../api.js'
import { ApiError } from '../../services/errors.js'
import { ownPageAddress, signJsConfig, WechatApiFailure } from '../../services/wechat-js.js'

/** The app reads this refusal as "no JS interface here" and carries on without WeChat's share menu. */
export const NO_WECHAT_JS = '未配置微信公众号，无法使用微信分享'

export const wxJsConfig = operation('/common/wxJsConfig', async ({ p, ctx, base, now, req }) => {
  const url = ownPageAddress(p.text('url', { max: 2000, label: '页面地址' }), ctx.publicUrl || base)
  const js = ctx.wechat.js
  if (!js) throw new ApiError(400, NO_WECHAT_JS)
  try {
    return await signJsConfig(js, url, now)
  } catch (err) {
    if (!(err instanceof WechatApiFailure)) throw err
    req.log.warn({ reason: err.message }, 'wechat js ticket unavailable')
    throw new ApiError(400, '微信接口暂时不可用，请稍后再试')
  }
})
