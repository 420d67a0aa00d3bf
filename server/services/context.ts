import type { Db } from '../db/connection.ts'
import type { Clock } from '../clock.ts'
import type { Settings } from '../settings.ts'

/** What every service needs from outside; one per server instance. */
export interface ServiceContext {
  db: Db
  clock: Clock
  settings: Settings
}

/** The signed-in person, as authentication resolved it for one request. */
export interface Actor {
  id: number
  username: string
  name: string
  department: string
  clearance: number
  knowledgeManager: boolean
  expert: boolean
}
