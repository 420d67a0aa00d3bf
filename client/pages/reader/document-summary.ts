/*
 * Builds a summary part by part: summariseNext fetches the plan if there is none yet, picks the
 * lowest part not completed and requests its analysis. Answers are stored by part number, and the
 * hint, button and blocks are computed from that map and the plan. A change of the version id
 * clears plan and answers and raises a generation counter, which a running request compares before
 * it writes anything.
 */
import { computed, effectScope, reactive, watch } from 'vue'
import type { AssistGeneration, SummaryPlan } from '../../../contract/assist.ts'
import { makeClientId } from '../../api/client-id.ts'
import { failureMessage } from '../../api/show-error.ts'
import type { PageContext } from '../../app/page-context.ts'

export const COMPLETED = 'COMPLETED'

export type SummaryGeneration = Pick<AssistGeneration, 'state' | 'answer'>

export interface SummaryBlock {
  part: number
  caption: string
  generation: SummaryGeneration
}

const isCompleted = (g: SummaryGeneration | undefined) => g?.state === COMPLETED

/** Parts that came back incomplete are asked for again before any later part. */
export function nextPart(generations: Readonly<Record<number, SummaryGeneration>>): number {
  let part = 0
  // A missing entry ends the loop just as an incomplete one does. With parts 0 and 1 completed and
  // part 2 in another state the result is 2, even if part 3 is stored; an empty map gives 0.
  while (isCompleted(generations[part])) part += 1
  return part
}

export function summaryBlocks(generations: Readonly<Record<number, SummaryGeneration>>): SummaryBlock[] {
  // Object.entries returns the keys as strings, so they become numbers again for the sort and for
  // the caption, where part 0 reads 第 1 段.
  return Object.entries(generations)
    .map(([key, generation]) => ({ part: Number(key), generation }))
    .sort((a, b) => a.part - b.part)
    .map(({ part, generation }) => ({
      part,
      caption: `第 ${part + 1} 段 · ${isCompleted(generation) ? '已分析' : '未完成'}`,
      generation,
    }))
}

/**
 * The part-by-part summary of one version. Answers are tested against the version they were asked for
 * only; nothing is kept on the device, so every opening of the reader starts without a plan.
 */
export function createDocumentSummary(
  ctx: Pick<PageContext, 'api' | 'clock'>,
  inputs: { versionId: number },
) {
  let loadGeneration = 0
  const state = reactive({
    plan: null as SummaryPlan | null,
    generations: {} as Record<number, SummaryGeneration>,
    busy: false,
    errorText: '',
  })

  const completedParts = computed(() => Object.values(state.generations).filter(isCompleted).length)
  // False until a plan exists. A plan of 0 parts counts as done at once, which disables the
  // button.
  const allDone = computed(() => state.plan !== null && completedParts.value >= state.plan.parts)
  const hint = computed(() =>
    state.plan
      ? `共 ${state.plan.parts} 段，已完成 ${completedParts.value} 段。长文逐段分析，保留原文依据。`
      : '概括适用人群、关键要求和下一步。',
  )
  const buttonText = computed(() => {
    if (state.busy) return '正在分析…'
    if (allDone.value) return '全部段落已分析'
    return completedParts.value > 0 ? '分析下一段' : '生成本段速读'
  })
  const buttonDisabled = computed(() => state.busy || allDone.value)
  const blocks = computed(() => summaryBlocks(state.generations))

  async function summariseNext(): Promise<void> {
    if (state.busy) return
    state.busy = true
    state.errorText = ''
    const versionId = inputs.versionId
    const generation = loadGeneration
    try {
      if (!state.plan) {
        const plan = await ctx.api.call('GET /kb/versions/:id/assist', {
          params: { id: versionId },
          query: { mode: 'summary' },
        })
        // The version changed during the wait, so this plan must not be stored for the new one.
        // The finally block still runs and frees the button.
        if (loadGeneration !== generation) return
        state.plan = plan
      }
      const part = nextPart(state.generations)
      // Nothing is left to ask for once every part is in; a plan of no parts has nothing to ask for at all.
      if (part >= state.plan.parts) return
      const answer = await ctx.api.call('POST /kb/versions/:id/assist', {
        params: { id: versionId },
        body: {
          revision: state.plan.revision,
          mode: 'summary',
          part,
          requestId: `summary-${makeClientId(ctx.clock.now())}`,
        },
      })
      if (loadGeneration === generation) state.generations[part] = answer.generation
    } catch (failure) {
      if (loadGeneration === generation) state.errorText = failureMessage(failure)
    } finally {
      // Cleared for an outdated request as well: a version change does not reset busy, so the
      // button stays blocked until the old request settles.
      state.busy = false
    }
  }

  function versionChanged() {
    loadGeneration += 1
    state.plan = null
    state.generations = {}
    state.errorText = ''
  }

  const scope = effectScope()
  // The sync flush raises the counter within the assignment of the new id, so no answer can slip
  // in between the change and the reset. inputs has to be reactive for the watcher to fire.
  scope.run(() => watch(() => inputs.versionId, versionChanged, { flush: 'sync' }))

  return {
    state,
    completedParts,
    hint,
    buttonText,
    buttonDisabled,
    blocks,
    summariseNext,
    dispose() {
      scope.stop()
      // Makes a request still under way fail its generation test, so it writes neither answer nor
      // error.
      loadGeneration += 1
    },
  }
}

export type DocumentSummaryModel = ReturnType<typeof createDocumentSummary>
