// The message centre: what the server tells a user, and the city list of the region picker.
import type { Id, NoParams, PageParams, PageResult } from './envelope.js'

/** The kinds of messages: "post" (合作消息) and "system" (系统消息). */
export type MessageKind = 'post' | 'system'

export interface Message {
  id: number
  content: string
  created_at: string
  /** the route of the screen the message opens, with its query */
  url: string
}

/** A city of the region picker. */
export interface CityItem {
  id: number
  shortname: string
}

/** Group heading (a province) → its cities, in order. */
export type CityList = Record<string, CityItem[]>

export interface MessageOperations {
  '/common/getMessagesPaginate': { params: PageParams & { type: MessageKind }; data: PageResult<Message> }
  '/common/deleteMessage': { params: { id: Id }; data: null }
  '/common/getCitys': { params: NoParams; data: CityList }
}
