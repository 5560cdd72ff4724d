import { getLoginUser, getUser } from './profile.js'

export const userOperations = [getLoginUser, getUser]
