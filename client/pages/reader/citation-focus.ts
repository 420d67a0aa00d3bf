import { reactive } from 'vue'
import type { CitationRecord } from '../../../contract/reading.ts'
import { ApiError, MSG_RETRY } from '../../api/client.ts'
import { createLoadGuard } from '../../app/guard.ts'
import type { PageContext } from '../../app/page-context.ts'

export interface CitationColumn {
  header: string
  value: string
}

/** One column per value; a missing or empty header gets a numbered stand-in. */
export function citationColumns(table: CitationRecord['table'] | null | undefined): CitationColumn[] {
  if (!table) return []
  return table.values.map((value, i) => ({
    header: table.headers[i] ? table.headers[i] : `第 ${i + 1} 列`,
    value,
  }))
}

export const citationPath = (versionId: number, sourceId: string) =>
  `versions/${versionId}/citation?sourceId=${encodeURIComponent(sourceId)}`

/**
 * The located passage of one citation. Its answers are tested against its own generation and the token
 * only: the component lives inside a page that already drops it when hidden.
 */
export function createCitationFocus(ctx: Pick<PageContext, 'api' | 'session'>) {
  const guard = createLoadGuard(ctx.session)
  const state = reactive({
    citation: null as CitationRecord | null,
    loading: false,
    errorText: '',
    contextOpen: false,
  })
  const rules = { visible: false }

  async function load(versionId: number, sourceId: string): Promise<void> {
    const ticket = guard.begin()
    state.citation = null
    state.loading = true
    state.errorText = ''
    state.contextOpen = false
    try {
      const citation = await ctx.api.get<CitationRecord>(citationPath(versionId, sourceId))
      if (guard.isCurrent(ticket, rules)) state.citation = citation
    } catch (failure) {
      if (guard.isCurrent(ticket, rules))
        state.errorText = failure instanceof ApiError ? failure.message : MSG_RETRY
    } finally {
      if (guard.sameGeneration(ticket)) state.loading = false
    }
  }

  return {
    state,
    load,
    toggleContext() {
      state.contextOpen = !state.contextOpen
    },
    dispose() {
      guard.bump()
      state.citation = null
    },
  }
}
