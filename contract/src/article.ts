// The article area: help, agreement and other texts.
import type { Id } from './envelope.js'

export interface Article {
  id: number
  title: string
  content: string
}

export interface ArticleOperations {
  '/article/getArticle': { params: { id: Id }; data: Article }
  /** the article assigned to a purpose ("distribution": the referral rules) */
  '/article/getArticle_assign': { params: { type: string }; data: Article }
}
