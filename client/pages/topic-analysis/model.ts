/*
 * Lets a manager pick topics of a space, preview and start an AI run over them, turn the resulting
 * themes into tasks and record how those tasks ended. The four views share one state object, and
 * each action fills the fields of a view before switching to it. Actions go through run, which
 * allows one at a time; a timer reads the space data again while a run is in progress. A guard
 * ticket decides whether such a read may still be applied.
 */
import { computed, reactive } from 'vue'
import type { DocumentRow, Space } from '../../../contract/common.ts'
import type { Folder } from '../../../contract/experts.ts'
import type {
  Person,
  SharedTopic,
  TopicAnalysisRun,
  TopicPreview,
  TopicTask,
} from '../../../contract/operations.ts'
import { makeClientId } from '../../api/client-id.ts'
import { dateInDays, showDateTime } from '../../api/dates.ts'
import { createLoadGuard } from '../../app/guard.ts'
import type { PageContext } from '../../app/page-context.ts'

export const TOPIC_LIMIT = 20
export const POLL_MS = 5000

export const TopicStateLabels: Record<string, string> = {
  ASSIGNED: '已建立任务',
  QUEUED: '等待整理',
  RUNNING: 'AI整理中',
  REVIEW_REQUIRED: '待核对',
  CANCELLED: '已停止',
  STALE: '来源变化',
  INTERRUPTED: '调用待核对',
  FAILED: '未完成',
  OPEN: '待完善',
  RESOLVED: '已完成',
}
/**
 * A code without a label is shown as it came.
 */
export const topicStateLabel = (code: string) => TopicStateLabels[code] ?? code

/**
 * Decides whether the poll has anything to wait for; all other states leave it idle.
 */
const inProgress = (run: TopicAnalysisRun) => run.state === 'QUEUED' || run.state === 'RUNNING'

/** What a run without themes says, by its state. */
export function emptyRunNotice(state: string): string {
  if (state === 'FAILED') return '整理未完成，请核对AI运行记录与主题来源；本次可能已产生用量。'
  if (state === 'INTERRUPTED') return '调用中断，需先核对运行记录，不会自动重复请求。'
  return '结果将在这里显示，可以离开后继续查看。'
}

/**
 * The poll reads only in "home", so lists do not change under a person filling in another view.
 */
type View = 'home' | 'preview' | 'assign' | 'resolve'

export function createTopicAnalysisPage(ctx: PageContext) {
  // The poll reads the space data outside the one-action rule, so its answer can land after a newer read.
  const guard = createLoadGuard(ctx.session)
  // The pickers store positions, not ids. For folders, owners and documents position 0 is the
  // neutral entry, while for spaces it is already the first managed space.
  const state = reactive({
    initialLoading: true,
    signedIn: false,
    errorText: '',
    busy: false,
    view: 'home' as View,
    managedSpaces: [] as Space[],
    spaceIndex: 0,
    folders: [] as Folder[],
    folderIndex: 0,
    missingOnly: true,
    selectedTopicIds: [] as number[],
    topics: [] as SharedTopic[],
    analyses: [] as TopicAnalysisRun[],
    tasks: [] as TopicTask[],
    preview: null as TopicPreview | null,
    consent: false,
    pendingRequestId: '',
    reassignTask: null as TopicTask | null,
    assignSource: null as TopicAnalysisRun | null,
    groupIndex: 0,
    owners: [] as Person[],
    ownerIndex: 0,
    taskTitle: '',
    taskBrief: '',
    dueDate: dateInDays(ctx.clock.now(), 7),
    assignConsent: false,
    resolveTask: null as TopicTask | null,
    resolveNote: '',
    publishedDocuments: [] as DocumentRow[],
    documentIndex: 0,
    pollInFlight: false,
  })
  // Null means that no timer is running.
  let pollTimer: unknown = null

  // The neutral entry shifts the list by one: folderIndex 3 means folders[2], and 0 gives a null
  // id, which stands for all folders.
  const folderOptions = computed(() => [{ id: null as number | null, name: '全部目录' }, ...state.folders])
  const ownerOptions = computed(() => [{ id: null as number | null, name: '请选择负责人' }, ...state.owners])
  // Offers only documents of the task's own space that have a current version. documentIndex
  // counts in this filtered list, so it must be looked up here and not in publishedDocuments.
  const documentOptions = computed(() => [
    { id: null as number | null, title: '暂不关联' },
    ...state.publishedDocuments.filter(
      (d) => d.spaceId === state.resolveTask?.spaceId && d.currentVersionId !== null,
    ),
  ])
  const spaceId = computed(() => state.managedSpaces[state.spaceIndex]?.id ?? null)
  const folderId = computed(() => folderOptions.value[state.folderIndex]?.id ?? null)
  // Preview and start both build their request from this, so they describe the selection in the
  // same way.
  const selection = () => ({
    spaceId: spaceId.value as number,
    folderId: folderId.value,
    topicIds: [...state.selectedTopicIds],
  })
  const reviewCount = computed(() => state.analyses.filter((r) => r.state === 'REVIEW_REQUIRED').length)
  const openTaskCount = computed(
    () => state.tasks.filter((t) => t.state === 'OPEN' && !t.sourceChanged).length,
  )
  // Owner position 0 is the prompt to choose someone and has no id, so it cannot be assigned.
  // Title and brief must hold more than spaces.
  const canAssign = computed(
    () =>
      !state.busy &&
      state.assignConsent &&
      state.ownerIndex !== 0 &&
      state.taskTitle.trim() !== '' &&
      state.taskBrief.trim() !== '',
  )
  const canStart = computed(() => !state.busy && state.consent && state.preview?.ready === true)
  const canResolve = computed(() => !state.busy && state.resolveNote.trim() !== '')

  const scrollTop = () => ctx.page.scrollTo(0, true)

  /** One action at a time; a failure stops the steps after it and shows at the top. */
  async function run(steps: () => Promise<void>): Promise<void> {
    // A call made while busy is dropped silently, not queued. Steps therefore call loadSpaceData
    // and loadTasks directly; calling refresh from inside an action would do nothing.
    if (state.busy) return
    state.busy = true
    state.errorText = ''
    try {
      await steps()
    } catch (failure) {
      state.errorText = (failure as Error).message
      scrollTop()
    } finally {
      state.busy = false
    }
  }

  function switchView(view: View) {
    state.view = view
    scrollTop()
  }

  async function loadSpaceData(): Promise<void> {
    const id = spaceId.value
    if (id === null) {
      state.topics = []
      state.analyses = []
      return
    }
    // Space and folder are read before the requests go out, so all three calls describe the same
    // choice even if it changes meanwhile.
    const folder = folderId.value
    const ticket = guard.begin()
    const [folders, topics, analyses] = await Promise.all([
      ctx.api.call('GET /kb/spaces/:id/folders', { params: { id } }),
      ctx.api.call('GET /kb/topic-analysis/topics', {
        query: {
          spaceId: id,
          missingOnly: state.missingOnly,
          ...(folder !== null ? { folderId: folder } : {}),
        },
      }),
      ctx.api.call('GET /kb/topic-analysis', { query: { spaceId: id } }),
    ])
    // Reads of a space the person has since left behind, or overtaken by a newer read, are dropped.
    if (spaceId.value !== id || !guard.isCurrent(ticket)) return
    state.folders = folders
    state.topics = topics
    state.analyses = analyses
  }

  async function loadTasks() {
    state.tasks = await ctx.api.call('GET /kb/topic-analysis/tasks')
  }

  const refresh = () =>
    run(async () => {
      await loadSpaceData()
      await loadTasks()
    })

  async function tick() {
    // The in-flight flag keeps ticks from piling up when a read takes longer than POLL_MS. Busy is
    // respected because actions load the same data themselves.
    if (state.pollInFlight || state.busy || state.view !== 'home' || !state.analyses.some(inProgress)) return
    state.pollInFlight = true
    try {
      await loadSpaceData()
    } catch (failure) {
      // The message appears without scrolling, and the timer keeps running, so the next tick may
      // try again.
      state.errorText = (failure as Error).message
    } finally {
      state.pollInFlight = false
    }
  }

  function stopPoll() {
    if (pollTimer !== null) ctx.timers.clearInterval(pollTimer as never)
    pollTimer = null
  }

  async function onShow() {
    state.signedIn = ctx.session.token() !== ''
    if (!state.signedIn) return
    guard.show()
    // run catches failures, so the lines after it are reached even when the first load fails.
    await run(async () => {
      state.managedSpaces = await ctx.api.call('GET /kb/statistics/spaces')
      await loadSpaceData()
      await loadTasks()
    })
    state.initialLoading = false
    // Clears the timer of an earlier show, so repeated shows leave one poll and not several.
    stopPoll()
    pollTimer = ctx.timers.setInterval(() => void tick(), POLL_MS)
  }

  function chooseSpace(index: number) {
    // Checked before anything changes: refresh does nothing while busy, and the new choice would
    // then stand over the old lists.
    if (state.busy) return
    state.spaceIndex = index
    // Folder position and topic ids belong to the space being left and would point at the wrong
    // things in the new one.
    state.folderIndex = 0
    state.selectedTopicIds = []
    return refresh()
  }

  function chooseFolder(index: number) {
    if (state.busy) return
    state.folderIndex = index
    state.selectedTopicIds = []
    return refresh()
  }

  function toggleMissingOnly() {
    if (state.busy) return
    state.missingOnly = !state.missingOnly
    state.selectedTopicIds = []
    return refresh()
  }

  function toggleTopic(id: number) {
    const at = state.selectedTopicIds.indexOf(id)
    // Removal comes before the limit check, so a full selection can still shrink. With 20 chosen,
    // tapping a chosen topic leaves 19, while tapping another shows the toast and adds nothing.
    if (at >= 0) return void state.selectedTopicIds.splice(at, 1)
    if (state.selectedTopicIds.length >= TOPIC_LIMIT)
      return ctx.toast.show('每批最多20个主题', { icon: 'none' })
    state.selectedTopicIds.push(id)
  }

  const previewRun = () =>
    run(async () => {
      state.preview = await ctx.api.call('POST /kb/topic-analysis/preview', { body: selection() })
      // Consent belongs to the preview just read, so each new preview asks for it again.
      state.consent = false
      // Made once per preview and not per start, so a second attempt after a failed start carries
      // the same id.
      state.pendingRequestId = makeClientId()
      switchView('preview')
    })

  const startRun = () =>
    run(async () => {
      // Sends back the source hash of the preview together with the selection, tying the start to
      // what the person was shown.
      await ctx.api.call('POST /kb/topic-analysis', {
        body: {
          ...selection(),
          sourceHash: state.preview?.sourceHash ?? '',
          requestId: state.pendingRequestId,
          confirmed: state.consent,
        },
      })
      // Cleared only after the call has succeeded; a failed start keeps the selection for another
      // attempt.
      state.selectedTopicIds = []
      switchView('home')
      ctx.toast.show('已加入整理队列', { icon: 'success' })
      // Brings the new run into the list, which is what gives the poll a reason to read.
      await loadSpaceData()
    })

  const stopRun = (runRecord: TopicAnalysisRun) =>
    run(async () => {
      await ctx.api.call('POST /kb/topic-analysis/:runId/cancel', { params: { runId: runRecord.id } })
      ctx.toast.show('已停止整理', { icon: 'success' })
      await loadSpaceData()
    })

  const assignTheme = (runRecord: TopicAnalysisRun, index: number) =>
    run(async () => {
      const theme = runRecord.groups[index]
      // One of reassignTask and assignSource is set and the other is null; confirmAssign picks its
      // call by that, so both are written together.
      state.reassignTask = null
      state.assignSource = runRecord
      state.groupIndex = index
      state.taskTitle = theme?.title ?? ''
      state.taskBrief = theme?.summary ?? ''
      state.ownerIndex = 0
      state.assignConsent = false
      state.dueDate = dateInDays(ctx.clock.now(), 7)
      // The view changes only after the owners have arrived, so a failed call leaves the person
      // where they were.
      state.owners = await ctx.api.call('GET /kb/topic-analysis/owners', {
        query: { spaceId: runRecord.spaceId },
      })
      switchView('assign')
    })

  const reassign = (task: TopicTask) =>
    run(async () => {
      state.reassignTask = task
      state.assignSource = null
      state.taskTitle = task.title
      state.taskBrief = task.brief
      state.assignConsent = false
      // Keeps the first ten characters, the date part of the timestamp, as the form holds a day
      // without a time.
      state.dueDate = task.due_at.slice(0, 10)
      state.owners = await ctx.api.call('GET /kb/topic-analysis/owners', { query: { spaceId: task.spaceId } })
      // Must follow the new owners, as the options are computed from them. The first owner is
      // found at 1; an owner no longer listed gives -1, which becomes 0, the prompt to choose.
      state.ownerIndex = Math.max(
        0,
        ownerOptions.value.findIndex((o) => o.id === task.ownerId),
      )
      switchView('assign')
    })

  const confirmAssign = () =>
    run(async () => {
      // Both kinds of assignment share these fields; each call adds the revision of its own
      // record, and a new task also names its theme and folder.
      const fields = {
        ownerId: ownerOptions.value[state.ownerIndex]?.id as number,
        title: state.taskTitle,
        brief: state.taskBrief,
        dueDate: state.dueDate,
        confirmed: state.assignConsent,
      }
      if (state.reassignTask) {
        await ctx.api.call('POST /kb/topic-analysis/tasks/:id/reassign', {
          params: { id: state.reassignTask.id },
          body: { revision: state.reassignTask.revision, ...fields },
        })
      } else if (state.assignSource) {
        await ctx.api.call('POST /kb/topic-analysis/:runId/tasks', {
          params: { runId: state.assignSource.id },
          body: {
            revision: state.assignSource.revision,
            groupIndex: state.groupIndex,
            folderId: state.assignSource.folderId,
            ...fields,
          },
        })
      }
      await loadTasks()
      switchView('home')
      ctx.toast.show('已指派知识完善任务', { icon: 'success' })
    })

  const recordResult = (task: TopicTask) =>
    run(async () => {
      // documentOptions filters by this task's space, so it is set before the documents arrive.
      // The position is reset because it would mean another document in another task's list.
      state.resolveTask = task
      state.resolveNote = ''
      state.documentIndex = 0
      state.publishedDocuments = await ctx.api.call('GET /kb/documents')
      switchView('resolve')
    })

  // Position 0 of the documents sends null, so a task can be closed with a note alone.
  const completeTask = () =>
    run(async () => {
      const task = state.resolveTask
      if (!task) return
      await ctx.api.call('POST /kb/topic-analysis/tasks/:id/resolve', {
        params: { id: task.id },
        body: {
          revision: task.revision,
          note: state.resolveNote,
          documentId: documentOptions.value[state.documentIndex]?.id ?? null,
        },
      })
      await loadTasks()
      switchView('home')
      ctx.toast.show('处理结果已保存', { icon: 'success' })
    })

  return {
    state,
    folderOptions,
    ownerOptions,
    documentOptions,
    reviewCount,
    openTaskCount,
    canAssign,
    canStart,
    canResolve,
    topicStateLabel,
    emptyRunNotice,
    showDateTime,
    inProgress,
    onShow,
    // Only the guard and the timer are stopped; the view and its filled-in fields stay for the
    // person's return.
    onHide() {
      guard.hide()
      stopPoll()
    },
    onUnload: stopPoll,
    refresh,
    chooseSpace,
    chooseFolder,
    toggleMissingOnly,
    toggleTopic,
    previewRun,
    startRun,
    stopRun,
    assignTheme,
    reassign,
    confirmAssign,
    recordResult,
    completeTask,
    backHome: () => void (state.view = 'home'),
    openWeeklyReports: () => ctx.nav.openPage('weekly-reports'),
  }
}
