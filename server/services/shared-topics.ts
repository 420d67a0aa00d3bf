import { createHash } from 'node:crypto'
import type { Db } from '../db/connection.ts'

export interface TopicRow {
  id: number
  space_id: number | null
  folder_id: number | null
  topic: string
  state: string
}

/** Topics that are still offered for analysis: shared and neither withdrawn nor closed. */
export const LIVE_STATES = "('OPEN', 'ANALYSED')"

export const topicKey = (id: number) => `#${id}`

/**
 * The shared topics one piece of work rests on. The hash covers text, place and state of each, so a
 * withdrawn, edited or moved topic shows as a changed source instead of being silently reused.
 */
export function createTopicSource(db: Db) {
  const byIds = db.prepare(
    `SELECT id, space_id, folder_id, topic, state FROM improvement_topics WHERE id IN (SELECT value FROM json_each(?))`,
  )

  function rows(ids: readonly number[]): TopicRow[] {
    return byIds.all(JSON.stringify(ids)) as TopicRow[]
  }

  function hashOf(ids: readonly number[], found: readonly TopicRow[] = rows(ids)): string {
    const byId = new Map(found.map((r) => [r.id, r]))
    const parts = [...ids]
      .sort((a, b) => a - b)
      .map((id) => {
        const r = byId.get(id)
        if (!r) return `${id}:gone`
        const live = r.state === 'OPEN' || r.state === 'ANALYSED'
        return `${id}:${r.space_id ?? ''}:${r.folder_id ?? ''}:${live ? 'live' : 'closed'}:${r.topic}`
      })
    return createHash('sha256').update(parts.join('\n')).digest('hex').slice(0, 32)
  }

  return { rows, hashOf }
}

export type TopicSource = ReturnType<typeof createTopicSource>
