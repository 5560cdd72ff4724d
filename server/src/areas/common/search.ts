/*
 * Answers the search_hot setting as a list of words, dropping entries that are not strings.
 */
import { operation } from '../../api.js'
import { loadSettings } from '../../services/settings.js'

export const getSearchHot = operation('/common/getSearchHot', async ({ db }) => {
  const { search_hot: list } = await loadSettings(db, ['search_hot'])
  return (list as unknown[]).filter((w): w is string => typeof w === 'string')
})
