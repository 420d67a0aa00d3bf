/*
 * Runs the reading page of one document version: it loads the version with its comments and
 * assets, opens a read session and sends heartbeats, whose answers carry the seconds read so far.
 * Those seconds, the change confirmation and the understood flag together decide whether signing
 * is enabled. Showing the page and switching to the current version both go through load, which
 * closes the open document before it fetches. Loading, heartbeats and images take a guard ticket
 * first and test it before they write, so late answers are dropped.
 */
import { computed, nextTick, reactive } from 'vue'
import type { AssetReference, VersionComment, VersionDetail } from '../../../contract/reading.ts'
import {
  minimumReadSecondsOf,
  needsChangeConfirmation as changesNeedConfirming,
} from '../../../contract/reading-rules.ts'
import { ApiError } from '../../api/client.ts'
import { shownDateTime, statusLabel } from '../../api/labels.ts'
import { failureMessage, showError } from '../../api/show-error.ts'
import { createLoadGuard, type LoadTicket } from '../../app/guard.ts'
import { queryId, queryText, type QueryMap } from '../../app/lifecycle.ts'
import type { PageContext } from '../../app/page-context.ts'
import { fetchBytes } from '../../platform/http.ts'
import type { TimerHandle } from '../../platform/timers.ts'

export const HEARTBEAT_MS = 5000
export const FONT_MIN = 14
export const FONT_MAX = 24
const FONT_STEP = 2
export const CORRECTION_ANCHOR = 'reader-correction'

export const MSG_NO_CURRENT = '现行资料不存在或无权查看'
export const MSG_IMAGE_REFUSED = '附件暂不可用或当前账号无权读取，请刷新资料'
export const MSG_IMAGE_NETWORK = '附件加载失败，请检查网络'
export const MSG_ATTACHMENT_REFUSED = '附件下载未通过权限校验'
export const MSG_ATTACHMENT_NETWORK = '附件下载失败'
export const MSG_ATTACHMENT_TYPE = '当前设备无法预览此格式，请在电脑端下载查看'

export const minimumSecondsOf = (detail: VersionDetail | null) =>
  minimumReadSecondsOf(detail?.version.minimumReadSeconds)

/** The server holds the same rule and refuses a signature that skips it. */
export const needsChangeConfirmation = (detail: VersionDetail | null) =>
  !!detail && changesNeedConfirming(detail.version)

/** The receipt of this visit as the server last recorded it: signed before, the button is not offered. */
export const signedAtOf = (detail: VersionDetail | null, receiptId: number): string | null => {
  const receipt = detail?.receipts?.find((r) => r.id === receiptId)
  // Three results are told apart: null for a receipt that is unsigned or not found, "" for one
  // signed without a recorded time, and otherwise the time. Test the result against null, since ""
  // still means signed.
  return receipt?.state === 'SIGNED' ? (receipt.signedAt ?? '') : null
}

export interface SigningFacts {
  detail: VersionDetail | null
  understood: boolean
  signing: boolean
  signed: boolean
  readSeconds: number
  changesSeen: boolean
}

/**
 * All conditions have to hold. The time limit is inclusive, so 60 read seconds satisfy a minimum
 * of 60, and changesSeen matters just for a version that needs the confirmation.
 */
export function canSign(f: SigningFacts): boolean {
  return (
    !!f.detail &&
    f.understood &&
    !f.signing &&
    !f.signed &&
    f.readSeconds >= minimumSecondsOf(f.detail) &&
    (!needsChangeConfirmation(f.detail) || f.changesSeen)
  )
}

export const fileTypeOf = (name: string) => {
  // Takes what follows the last dot, so "plan.v2.pdf" gives "pdf". A name without a dot is
  // returned whole, and a name ending in a dot gives "".
  const dot = name.lastIndexOf('.')
  return dot < 0 ? name : name.slice(dot + 1)
}

/**
 * Rounds up, so 1 byte reads 1 KB and 2049 bytes read 3 KB; 0 bytes stay 0 KB.
 */
export const sizeCaption = (bytes: number) => `${Math.ceil(bytes / 1024)} KB`

export const shownDate = shownDateTime

export function headingCaption(detail: VersionDetail): string {
  const { document, version } = detail
  return `${document.documentNo || '企业资料'} · V${version.versionNo} · ${statusLabel(version.state) || version.state}`
}

export function qualityHint(missingParts: readonly string[]): string {
  return `${missingParts.join('、')}。仅供参考已提取内容，不能据此判断缺失部分或完整要求。`
}

/** Base64 in slices, so a large picture does not overflow the argument list of fromCharCode. */
export function base64Of(bytes: ArrayBuffer): string {
  const view = new Uint8Array(bytes)
  let binary = ''
  // A slice holds at most 32768 bytes, so 70000 bytes take three: 32768, 32768 and 4464. The
  // pieces are joined before the single btoa call, because encoding them one by one would put
  // padding in the middle of the result.
  for (let i = 0; i < view.length; i += 0x8000) {
    binary += String.fromCharCode(...view.subarray(i, i + 0x8000))
  }
  return btoa(binary)
}

/**
 * A JSON body where file bytes were expected is treated as a refusal, even when the status is 200.
 */
const isJson = (contentType: string) => contentType.toLowerCase().includes('json')

export function createReaderPage(ctx: PageContext) {
  const guard = createLoadGuard(ctx.session)

  const state = reactive({
    versionId: 0,
    documentId: 0,
    receiptId: 0,
    sourceId: '',
    detail: null as VersionDetail | null,
    comments: [] as VersionComment[],
    assets: [] as AssetReference[],
    assetImages: {} as Record<number, string>,
    loadingAssetId: 0,
    readSessionId: '',
    readSeconds: 0,
    changesSeen: false,
    confirmingChanges: false,
    understood: false,
    signing: false,
    signed: false,
    /** When the receipt was signed, this visit or earlier; "" while it is not. */
    signedAt: '',
    fontSize: 16,
    pageScrollTop: 0,
    selectedQuote: '',
    correctionQuote: '',
    correctionNonce: 0,
    loading: false,
    errorText: '',
  })

  let heartbeatTimer: TimerHandle | null = null

  const minimumSeconds = computed(() => minimumSecondsOf(state.detail))
  const version = computed(() => state.detail?.version ?? null)
  const showChangeButton = computed(() => state.receiptId !== 0 && needsChangeConfirmation(state.detail))
  // Confirming is held back until the minimum reading time is reached, and blocked again once the
  // changes are recorded as seen or while a confirmation is running.
  const changeButtonDisabled = computed(
    () => state.readSeconds < minimumSeconds.value || state.changesSeen || state.confirmingChanges,
  )
  // state has all the fields of SigningFacts, so it is passed whole. canSign reads them through
  // the reactive object, and the result follows their changes.
  const signEnabled = computed(() => canSign(state))
  const signLabel = computed(() => {
    if (state.signing) return '正在确认'
    if (!state.signed) return '确认签收当前版本'
    // An empty signedAt stands for a signature whose time is not known, so the label then carries
    // no date.
    return state.signedAt ? `已签收 ${shownDateTime(state.signedAt).slice(0, 16)}` : '已签收'
  })
  const body = computed(() => version.value?.bodyMarkdown ?? '')

  const now = () => guard.snapshot()
  const unchanged = (ticket: LoadTicket) => guard.sameGeneration(ticket)

  function stopHeartbeat() {
    ctx.timers.clearInterval(heartbeatTimer)
    heartbeatTimer = null
  }

  // Without a detail canSign is false, so closing also disables signing. readSessionId is left in
  // place, because onHide still needs it for the background beat that follows.
  function closeDocument() {
    state.detail = null
    state.assets = []
    state.assetImages = {}
  }

  async function load(): Promise<void> {
    if (!guard.visible) return
    const ticket = guard.begin()
    state.loading = true
    state.errorText = ''
    state.selectedQuote = ''
    state.correctionQuote = ''
    // The previous document and its timer go before the first request, so a load that fails leaves
    // no earlier version on screen and no beats running.
    closeDocument()
    stopHeartbeat()
    try {
      // The page was opened by document id alone. The version found is kept in state.versionId, so
      // a later load skips this lookup.
      if (state.versionId === 0 && state.documentId !== 0) {
        const documents = await ctx.api.call('GET /kb/documents')
        if (!guard.isCurrent(ticket)) return
        const match = documents.find((d) => d.id === state.documentId)
        if (!match?.currentVersionId) throw new ApiError(MSG_NO_CURRENT)
        state.versionId = match.currentVersionId
      }
      const id = state.versionId
      // The first of the three to fail rejects the whole group, and then no read session is
      // opened.
      const [detail, comments, assets] = await Promise.all([
        ctx.api.call('GET /kb/versions/:id', { params: { id } }),
        ctx.api.call('GET /kb/versions/:id/comments', { params: { id } }),
        ctx.api.call('GET /kb/versions/:id/asset-references', { params: { id } }),
      ])
      if (!guard.isCurrent(ticket)) return
      // Opened last, after the ticket has been tested, so a load that was overtaken during the
      // reads does not start a session.
      const session = await ctx.api.call('POST /kb/versions/:id/read-session', { params: { id } })
      if (!guard.isCurrent(ticket)) return
      // No await stands between here and the start of the timer, so the detail, the session id and
      // the reset counters change together and no other code sees a mixture of two versions.
      state.detail = detail
      state.comments = comments
      state.assets = assets
      state.readSessionId = session.id
      state.readSeconds = 0
      state.changesSeen = false
      state.understood = false
      const signedAt = signedAtOf(detail, state.receiptId)
      state.signed = signedAt !== null
      state.signedAt = signedAt ?? ''
      // The server counts time between beats, so the first one goes out a full period after opening.
      heartbeatTimer = ctx.timers.setInterval(() => void heartbeat(), HEARTBEAT_MS)
    } catch (failure) {
      // A load that has been replaced must not clear the document or set an error for its
      // successor. The finally block applies the same test, leaving the loading flag to the newer
      // load.
      if (unchanged(ticket)) {
        state.detail = null
        state.errorText = failureMessage(failure)
      }
    } finally {
      if (unchanged(ticket)) state.loading = false
    }
  }

  // Failures are not thrown to the caller. confirmChanges and sign await this method and learn of
  // a failure from state.detail being null afterwards.
  async function heartbeat(): Promise<void> {
    if (!guard.visible || !state.readSessionId) return
    const ticket = now()
    const sessionId = state.readSessionId
    try {
      const beat = await ctx.api.call('POST /kb/read-sessions/:id/heartbeat', {
        params: { id: sessionId },
        body: { foreground: true },
      })
      if (!guard.isCurrent(ticket)) return
      // The answer holds the total for the session, so it replaces the local count and is not
      // added to it.
      state.readSeconds = beat.seconds
      state.changesSeen = !!beat.changesSeenAt
    } catch (failure) {
      // A session the server no longer accepts means the right to read is gone: close the document.
      if (unchanged(ticket)) {
        closeDocument()
        state.errorText = failureMessage(failure)
        stopHeartbeat()
      }
    }
  }

  // Reports that the page is no longer in the foreground. Unlike heartbeat it does not test
  // guard.visible, so it can go out after guard.hide. Nobody waits for the answer, and a failure
  // is swallowed because the page is already leaving.
  function backgroundBeat() {
    if (!state.readSessionId) return
    ctx.api
      .call('POST /kb/read-sessions/:id/heartbeat', {
        params: { id: state.readSessionId },
        body: { foreground: false },
      })
      .catch(() => {})
  }

  async function confirmChanges(): Promise<void> {
    if (state.confirmingChanges) return
    state.confirmingChanges = true
    try {
      // Reports the time since the last beat before the confirmation is sent. If this beat fails
      // the document is closed, and the test below ends the confirmation without a second request.
      await heartbeat()
      if (!state.detail) return
      const ticket = now()
      try {
        const answer = await ctx.api.call('POST /kb/read-sessions/:id/changes-seen', {
          params: { id: state.readSessionId },
          body: { understood: true },
        })
        if (guard.isCurrent(ticket)) state.changesSeen = !!answer.changesSeenAt
      } catch (failure) {
        if (unchanged(ticket)) showError(ctx.toast, failure)
      }
    } finally {
      state.confirmingChanges = false
    }
  }

  async function sign(): Promise<void> {
    // signEnabled does not look at the receipt, so an id of 0, meaning there is no receipt to
    // sign, is turned away here.
    if (!signEnabled.value || state.receiptId === 0) return
    // Makes signEnabled false at once, so a second tap during the beat or the request returns
    // early.
    state.signing = true
    try {
      // Brings the server's reading time up to date first, as the last regular beat may be almost
      // 5 seconds old.
      await heartbeat()
      if (!state.detail) return
      const signed = await ctx.api.call('POST /kb/receipts/:id/sign', {
        params: { id: state.receiptId },
        body: { sessionId: state.readSessionId, understood: state.understood },
      })
      state.signed = true
      state.signedAt = signed?.signedAt ?? ''
      ctx.toast.show('签收已记录', { icon: 'success' })
    } catch (failure) {
      showError(ctx.toast, failure)
    } finally {
      state.signing = false
    }
  }

  function openCurrentVersion() {
    const currentId = state.detail?.document.currentVersionId
    if (!currentId) return
    state.versionId = currentId
    // The receipt and the cited source belong to the version being left. With receiptId at 0 the
    // new version offers no change button and sign refuses to run.
    state.receiptId = 0
    state.sourceId = ''
    void load()
  }

  function openOriginal() {
    if (state.detail) ctx.nav.openPage('original', `id=${state.detail.version.id}`)
  }

  const openTraining = () => ctx.nav.openPage('training')

  function select(text: string) {
    state.selectedQuote = text
  }

  function requestCorrection(passage: string) {
    state.correctionQuote = passage
    // The discussion form watches this number and not the text, so asking twice for the same
    // passage still counts as a new request.
    state.correctionNonce += 1
    // After the discussion form has taken the passage, so the scroll lands on the final layout.
    void nextTick(() => ctx.page.scrollToElement(CORRECTION_ANCHOR, true))
  }

  // The size moves in steps of 2 and is held between 14 and 24: from 16 one step down gives 14,
  // and a further one leaves it there.
  const fontSmaller = () => (state.fontSize = Math.max(FONT_MIN, state.fontSize - FONT_STEP))
  const fontLarger = () => (state.fontSize = Math.min(FONT_MAX, state.fontSize + FONT_STEP))

  function assetUrl(assetId: number, action: 'preview' | 'download') {
    return `${ctx.api.baseUrl}/kb/versions/${state.versionId}/assets/${assetId}/${action}`
  }

  async function showImage(asset: AssetReference, ticket: LoadTicket, versionId: number) {
    let answer
    try {
      answer = await fetchBytes(assetUrl(asset.id, 'preview'), ctx.api.authHeaders())
    } catch {
      // Stands for a request that brought no answer at all; an answer that came back but is not a
      // picture gets the refusal message below.
      throw new ApiError(MSG_IMAGE_NETWORK)
    }
    if (answer.status !== 200 || isJson(answer.contentType)) {
      throw new ApiError(MSG_IMAGE_REFUSED)
    }
    // The ticket alone is not enough: a failed heartbeat closes the document without starting a
    // new load, and a picture arriving after that must not refill the emptied map.
    if (guard.isCurrent(ticket) && state.versionId === versionId && state.detail) {
      state.assetImages = {
        ...state.assetImages,
        [asset.id]: `data:image/png;base64,${base64Of(answer.bytes)}`,
      }
    }
  }

  // Download, check of the answer and opening fail with separate messages, so the user can tell a
  // network problem from a refusal and from a format that the device cannot show.
  async function openAttachment(asset: AssetReference) {
    let file
    try {
      file = await ctx.files.download(assetUrl(asset.id, 'download'), ctx.api.authHeaders())
    } catch {
      throw new ApiError(MSG_ATTACHMENT_NETWORK)
    }
    if (file.status !== 200 || isJson(file.contentType)) {
      throw new ApiError(MSG_ATTACHMENT_REFUSED)
    }
    try {
      await ctx.files.open(file, fileTypeOf(asset.name), asset.name)
    } catch {
      throw new ApiError(MSG_ATTACHMENT_TYPE)
    }
  }

  async function openAsset(asset: AssetReference): Promise<void> {
    // One asset is fetched at a time for the whole page, with 0 meaning none. The stored id also
    // tells assetButtonText which button shows the loading text.
    if (state.loadingAssetId !== 0) return
    state.loadingAssetId = asset.id
    const ticket = now()
    const versionId = state.versionId
    try {
      if (asset.kind === 'IMAGE') await showImage(asset, ticket, versionId)
      else await openAttachment(asset)
    } catch (failure) {
      showError(ctx.toast, failure)
    } finally {
      state.loadingAssetId = 0
    }
  }

  function assetButtonText(asset: AssetReference) {
    if (state.loadingAssetId === asset.id) return '正在加载'
    return asset.kind === 'IMAGE' ? '查看图片' : '查看附件'
  }

  return {
    state,
    guard,
    openGovernance: () => state.detail && ctx.nav.openPage('governance', `id=${state.detail.document.id}`),
    minimumSeconds,
    showChangeButton,
    changeButtonDisabled,
    signEnabled,
    signLabel,
    body,
    load,
    heartbeat,
    confirmChanges,
    sign,
    openCurrentVersion,
    openOriginal,
    openTraining,
    select,
    requestCorrection,
    fontSmaller,
    fontLarger,
    openAsset,
    assetButtonText,
    headingCaption,
    shownDate,
    sizeCaption,
    qualityHint,

    onLoad(query: QueryMap) {
      state.versionId = queryId(query, 'id')
      state.documentId = queryId(query, 'documentId')
      state.receiptId = queryId(query, 'receiptId')
      state.sourceId = queryText(query, 'sourceId')
    },
    // Coming back to the page loads the version again, with a new read session and the seconds
    // starting from 0. guard.show has to come first, because load returns at once while the guard
    // is not visible.
    onShow() {
      guard.show()
      void load()
    },
    onHide() {
      guard.hide()
      stopHeartbeat()
      state.loading = false
      state.selectedQuote = ''
      state.correctionQuote = ''
      closeDocument()
      backgroundBeat()
    },
    onUnload() {
      guard.hide()
      stopHeartbeat()
      backgroundBeat()
      state.assetImages = {}
      state.assets = []
    },
    onPageScroll(top: number) {
      state.pageScrollTop = top
    },
  }
}

export type ReaderPage = ReturnType<typeof createReaderPage>
