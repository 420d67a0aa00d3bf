/*
 * Runs a page for sharing an improvement topic with a space in two steps. The first press asks the
 * server for a preview; the next one, with `shareConfirmed` set, shares the topic and reloads the
 * lists. Editing the topic or choosing another space drops the preview and returns to the first
 * step. Sharing and withdrawing use one `busy` flag, so they never overlap, while a load guard
 * decides which list answers may be shown.
 */
import { computed, reactive } from 'vue'
import type { Space } from '../../../contract/common.ts'
import type {
  ImprovementTopic,
  TopicShareBody,
  TopicSharePreview,
} from '../../../contract/improvement-topics.ts'
import { showError } from '../../api/show-error.ts'
import { createLoadGuard } from '../../app/guard.ts'
import type { QueryMap } from '../../app/lifecycle.ts'
import type { PageContext } from '../../app/page-context.ts'

export const TOPIC_LIMIT = 160
export const FORMER_SPACE = '原接收空间'

/** The box stops at the limit in UTF-16 code units, as the counter counts them. */
export const topicCounter = (text: string) =>
  `改进主题 · ${Math.min(text.length, TOPIC_LIMIT)}/${TOPIC_LIMIT}`

export function createImprovementTopicsPage(ctx: PageContext) {
  const state = reactive({
    askRequestId: '',
    topicText: '',
    spaces: [] as Space[],
    spaceIndex: 0,
    preview: null as TopicSharePreview | null,
    shareConfirmed: false,
    topicsList: [] as ImprovementTopic[],
    busy: false,
    loading: false,
    errorText: '',
  })
  // Lists read before leaving or for another account must not land on the page shown afterwards.
  const guard = createLoadGuard(ctx.session)

  const openTopics = computed(() => state.topicsList.filter((t) => t.state === 'OPEN'))
  const chosenSpace = computed(() => state.spaces[state.spaceIndex] ?? null)
  const mainLabel = computed(() => (state.busy ? '处理中…' : state.preview ? '确认共享' : '预览接收内容'))
  // Without a preview, a topic that is not blank and a chosen space are enough. Once a preview is
  // there, the confirmation is needed too.
  const canPress = computed(
    () =>
      !state.busy &&
      state.topicText.trim() !== '' &&
      chosenSpace.value !== null &&
      !(state.preview !== null && !state.shareConfirmed),
  )
  // A topic can name a space that is not in the person's current list, and the fixed label then
  // stands in for its name.
  const spaceName = (id: number) => state.spaces.find((s) => s.id === id)?.name ?? FORMER_SPACE

  async function load(): Promise<void> {
    const ticket = guard.begin()
    state.loading = true
    state.errorText = ''
    try {
      const [spaces, topics] = await Promise.all([
        ctx.api.call('GET /kb/spaces'),
        ctx.api.call('GET /kb/improvement-topics'),
      ])
      if (!guard.isCurrent(ticket)) return
      state.spaces = spaces
      state.topicsList = topics
      // The new list may be shorter: index 2 with two spaces left falls back to 0. With no spaces
      // at all the index is 0 too, and `chosenSpace` is null.
      if (state.spaceIndex >= spaces.length) state.spaceIndex = 0
    } catch (failure) {
      if (guard.isCurrent(ticket)) state.errorText = (failure as Error).message
    } finally {
      // This test is separate from the one for the data, so a load whose lists were dropped can
      // still end the loading display if its generation matches.
      if (guard.sameGeneration(ticket)) state.loading = false
    }
  }

  // The confirmation goes together with the preview. If it stayed set, the next preview would
  // count as confirmed before the person had seen it.
  function clearPreview(): void {
    state.preview = null
    state.shareConfirmed = false
    state.errorText = ''
  }

  function chooseSpace(index: number): void {
    state.spaceIndex = index
    clearPreview()
  }

  function typeTopic(text: string): void {
    state.topicText = text.slice(0, TOPIC_LIMIT)
    clearPreview()
  }

  async function press(): Promise<void> {
    const space = chosenSpace.value
    if (state.busy || !space) return
    // Set before the first await, so a second press made while the request runs returns at the
    // check above.
    state.busy = true
    state.errorText = ''
    // The values are copied here, before the call, so typing during the request does not change
    // what is sent.
    const body: TopicShareBody = {
      requestId: state.askRequestId,
      spaceId: space.id,
      topic: state.topicText,
      confirmed: state.shareConfirmed,
    }
    try {
      // The preview itself marks the step: null means ask for one, anything else means share. A
      // failed share keeps both topic and preview, so the person can press again.
      if (!state.preview) {
        state.preview = await ctx.api.call('POST /kb/improvement-topics/preview', { body })
      } else {
        await ctx.api.call('POST /kb/improvement-topics', { body })
        state.topicText = ''
        state.preview = null
        state.shareConfirmed = false
        // `load` catches its own failures, so the success toast appears even when the lists could
        // not be read again; the topic has been shared by then.
        await load()
        ctx.toast.show('主题已共享', { icon: 'success' })
      }
    } catch (failure) {
      state.errorText = (failure as Error).message
    } finally {
      state.busy = false
    }
  }

  async function withdraw(topic: ImprovementTopic): Promise<void> {
    if (state.busy) return
    state.busy = true
    try {
      // The list is read again instead of being edited here, so `openTopics` follows the state the
      // server reports.
      await ctx.api.call('POST /kb/improvement-topics/:id/withdraw', { params: { id: topic.id } })
      await load()
    } catch (failure) {
      showError(ctx.toast, failure)
    } finally {
      state.busy = false
    }
  }

  return {
    state,
    openTopics,
    chosenSpace,
    mainLabel,
    canPress,
    spaceName,
    topicCounter,
    load,
    chooseSpace,
    typeTopic,
    press,
    withdraw,
    onLoad: (query: QueryMap) => void (state.askRequestId = query.request ?? ''),
    onShow: () => {
      // The guard has to know the page is visible before `load` takes its ticket, as answers for a
      // hidden page are dropped.
      guard.show()
      return load()
    },
    onHide: () => guard.hide(),
    onUnload: () => guard.hide(),
  }
}
