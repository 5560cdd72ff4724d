import { operation } from '../../api.js'
import { siteConfig } from '../../services/config.js'

export const getConfig = operation('/common/getConfig', ({ db, base }) => siteConfig(db, base))
