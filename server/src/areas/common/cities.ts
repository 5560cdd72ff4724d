import { operation } from '../../api.js'
import { cityGroups } from '../../services/cities.js'

/** The region picker's list: each province with its cities. */
export const getCitys = operation('/common/getCitys', async ({ db }) => cityGroups(db))
