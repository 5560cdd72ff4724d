import { operation } from '../../api.js'
import { publishEntries } from '../../services/categories.js'

/** The publish entries: one per visible category, opening its publish form, and the operator's links among them. */
export const getPublishData = operation('/common/getPublishData', async ({ db }) => publishEntries(db))
