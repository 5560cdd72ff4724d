// The usual frame of a journey file: one real server for the file, a fresh phone for every test.
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest'
import type { Page } from 'playwright-core'
import { openPhone, startServer, type Phone, type TestServer } from './harness'

export interface Journey {
  server: TestServer
  phone: Phone
  page: Page
}

/** Registers the hooks; the fields are filled in before each test. */
export function useJourney(): Journey {
  const journey = {} as Journey
  beforeAll(async () => {
    journey.server = await startServer()
  })
  afterAll(async () => {
    await journey.server?.stop()
  })
  beforeEach(async () => {
    journey.phone = await openPhone({ baseURL: journey.server.url })
    journey.page = journey.phone.page
  })
  afterEach(async () => {
    await journey.phone?.close()
  })
  return journey
}
