import { getArticle } from './article.js'

export const articleOperations = [getArticle]
