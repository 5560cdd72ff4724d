/*
 * Gathers the two article operations into one exported list.
 */
import { getArticle, getArticleAssign } from './article.js'

export const articleOperations = [getArticle, getArticleAssign]
