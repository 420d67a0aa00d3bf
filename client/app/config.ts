import { normalizeBaseUrl } from '../api/client.ts'

/** Fixed when the app is built; there is no settings screen. */
export const appConfig = {
  appName: 'Mirelo 企业AI知识库',
  description: '找资料、问制度、学新规，都有可靠出处',
  versionName: '1.0.0',
  versionCode: 100,
  defaultTitle: '企业AI知识库',
  /** Unset: the app calls /api on the origin that served it, which is how the stand-in server runs it. */
  serverOrigin: (import.meta.env.VITE_KB_SERVER_ORIGIN as string | undefined) ?? '',
}

export const apiBaseUrl = normalizeBaseUrl(appConfig.serverOrigin)
