/*
 * Builds the server's services over one database and one clock and hands them out as a single
 * object. The outer function swaps the plain database for the one from the lazy statement layer,
 * has everything built on it, then settles that layer. Inside, the job runner comes first and
 * clears up old jobs, then the shared context, then the few services that others take as
 * arguments, and last the rest. Order matters, because each factory receives its dependencies
 * ready made.
 */
import { createAskService } from './ask.ts'
import { createApprovalService } from './approvals.ts'
import { createAssetService } from './assets.ts'
import { createAssistService } from './assist.ts'
import { createAuthService } from './auth.ts'
import { createCitationService } from './citations.ts'
import { createCompareService } from './compare.ts'
import { createAi } from '../ai/index.ts'
import { lazyStatements } from '../db/lazy-statements.ts'
import { createJobRunner } from '../jobs/runner.ts'
import type { ServerContext, ServiceContext } from './context.ts'
import { createDocumentService } from './documents.ts'
import { createLearningService } from './learning.ts'
import { createLibraryService } from './library.ts'
import { createMembershipService } from './memberships.ts'
import { createNoticeService } from './notices.ts'
import { createOriginalService } from './originals.ts'
import { createPublicMessageService } from './public-messages.ts'
import { createExpertService } from './experts.ts'
import { createImprovementTopicService } from './improvement-topics.ts'
import { createKnowledgeGapService } from './knowledge-gaps.ts'
import { createGovernanceService } from './governance.ts'
import { createHealthService } from './health.ts'
import { createHealthScanService } from './health-scan.ts'
import { createReadingService } from './reading.ts'
import { createRetention } from './retention.ts'
import { createRights } from './rights.ts'
import { createSocialService } from './social.ts'
import { createTodoService } from './todos.ts'
import { createTrainingService } from './training.ts'
import { createWorkspaceService } from './workspace.ts'
import { createTopicAnalysisService } from './topic-analysis.ts'
import { createWeeklyReportService } from './weekly-reports.ts'
import { createStatisticsService } from './statistics.ts'
import { createAccessReportService } from './access-report.ts'

/** Every service of one server instance, built once over the same database and clock. */
export function createServices(server: ServerContext) {
  const statements = lazyStatements(server.db)
  // db must follow the spread, or the plain database in server would override the wrapped one and
  // the services would prepare their statements outside the lazy layer.
  const services = buildServices({ ...server, db: statements.db })
  // Called only after buildServices has returned, when all the factories above have run.
  statements.settle()
  return { ...services, statements }
}

function buildServices(server: ServerContext) {
  // Takes the database and clock directly, because the context that will carry the runner does not
  // exist yet.
  const jobs = createJobRunner(server.db, server.clock)
  // Whatever a previous process left queued or running cannot finish any more.
  jobs.recover()
  // One context object is shared by the factories below, so they all work with the same AI
  // instance and the same job runner.
  const ctx: ServiceContext = { ...server, ai: createAi(server.settings), jobs }
  // Rights come first among the services because most of the others take them as an argument.
  const rights = createRights(ctx)
  const retention = createRetention(ctx)
  // Notices and health get constants of their own because they are both exposed and passed on, so
  // approvals, library and health scans use the very instances that callers see.
  const notices = createNoticeService(ctx, rights)
  const health = createHealthService(ctx, rights)
  return {
    ctx,
    jobs,
    retention,
    rights,
    auth: createAuthService(ctx),
    assist: createAssistService(ctx, rights),
    workspace: createWorkspaceService(ctx, rights, retention),
    documents: createDocumentService(ctx, rights),
    todos: createTodoService(ctx, createWorkspaceService(ctx, rights, retention)),
    social: createSocialService(ctx, rights, createCitationService(ctx, rights)),
    reading: createReadingService(ctx, rights),
    assets: createAssetService(ctx, rights),
    citations: createCitationService(ctx, rights),
    ask: createAskService(ctx, rights),
    training: createTrainingService(ctx),
    learning: createLearningService(ctx),
    notices,
    approvals: createApprovalService(ctx, rights, notices),
    memberships: createMembershipService(ctx, rights),
    publicMessages: createPublicMessageService(ctx, rights),
    library: createLibraryService(ctx, rights, notices),
    experts: createExpertService(ctx, rights),
    improvementTopics: createImprovementTopicService(ctx, rights),
    knowledgeGaps: createKnowledgeGapService(ctx, rights),
    topicAnalysis: createTopicAnalysisService(ctx, rights),
    weeklyReports: createWeeklyReportService(ctx, rights),
    statistics: createStatisticsService(ctx, rights),
    accessReport: createAccessReportService(ctx, rights),
    governance: createGovernanceService(ctx, rights),
    health,
    healthScans: createHealthScanService(ctx, rights, health),
    compare: createCompareService(ctx, rights),
    originals: createOriginalService(ctx, rights),
  }
}

/**
 * Derived from the return value: a service added to buildServices appears here without a further
 * edit, and statements is part of the type too.
 */
export type Services = ReturnType<typeof createServices>
