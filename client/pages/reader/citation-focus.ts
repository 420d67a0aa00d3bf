import { reactive } from 'vue'
import type { CitationRecord } from '../../../contract/reading.ts'
import { failureMessage } from '../../api/show-error.ts'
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
      const citation = await ctx.api.call('GET /kb/versions/:id/citation', {
        params: { id: versionId },
        query: { sourceId },
      })
      if (guard.isCurrent(ticket, rules)) state.citation = citation
    } catch (failure) {
      if (guard.failureIsCurrent(ticket, failure, rules)) state.errorText = failureMessage(failure)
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
