import { createAskService } from './ask.ts'
import { createAssetService } from './assets.ts'
import { createAssistService } from './assist.ts'
import { createAuthService } from './auth.ts'
import { createCitationService } from './citations.ts'
import type { ServiceContext } from './context.ts'
import { createDocumentService } from './documents.ts'
import { createReadingService } from './reading.ts'
import { createRights } from './rights.ts'
import { createSocialService } from './social.ts'
import { createTodoService } from './todos.ts'
import { createWorkspaceService } from './workspace.ts'

/** Every service of one server instance, built once over the same database and clock. */
export function createServices(ctx: ServiceContext) {
  const rights = createRights(ctx)
  return {
    ctx,
    rights,
    auth: createAuthService(ctx),
    assist: createAssistService(ctx, rights),
    workspace: createWorkspaceService(ctx, rights),
    documents: createDocumentService(ctx, rights),
    todos: createTodoService(ctx, createWorkspaceService(ctx, rights)),
    social: createSocialService(ctx, rights),
    reading: createReadingService(ctx, rights),
    assets: createAssetService(ctx, rights),
    citations: createCitationService(ctx, rights),
    ask: createAskService(ctx, rights),
  }
}

export type Services = ReturnType<typeof createServices>
