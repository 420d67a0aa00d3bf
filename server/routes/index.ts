import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { askRoutes } from './ask.ts'
import { assistRoutes } from './assist.ts'
import { authRoutes } from './auth.ts'
import { documentRoutes } from './documents.ts'
import { readingRoutes } from './reading.ts'
import { socialRoutes } from './social.ts'
import { todoRoutes } from './todos.ts'
import { workspaceRoutes } from './workspace.ts'

/** One module per area of the API; each registers its own paths. */
export const routeModules: FastifyPluginAsyncTypebox[] = [
  authRoutes,
  workspaceRoutes,
  documentRoutes,
  todoRoutes,
  assistRoutes,
  socialRoutes,
  readingRoutes,
  askRoutes,
]
