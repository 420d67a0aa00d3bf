import type { Db } from '../db/connection.ts'
import type { Clock } from '../clock.ts'
import type { AiProvider } from '../ai/provider.ts'
import type { JobRunner } from '../jobs/runner.ts'
import type { Settings } from '../settings.ts'

export interface ServerContext {
  db: Db
  clock: Clock
  settings: Settings
  /** Tests read a captcha as a person reads the picture; nothing else learns its text. */
  observeCaptcha?: (uuid: string, text: string) => void
}

/** What every service needs from outside; one per server instance. */
export interface ServiceContext extends ServerContext {
  /** The one AI interface; all AI work goes through it. */
  ai: AiProvider
  /** The one runner for long work (scans, topic runs, reports, renders). */
  jobs: JobRunner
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
