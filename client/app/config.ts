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

export const ORIGIN_UNSET = '未配置知识库服务器地址，请联系管理员获取正式版本的应用'
export const ORIGIN_NOT_HTTPS = '知识库服务器地址必须使用 HTTPS，当前版本无法安全连接，请联系管理员'

/**
 * The phone shells have no origin of their own to fall back on, and must never send a token in the
 * clear: they start only with an HTTPS server origin set at build time.
 */
export function nativeOriginProblem(origin: string): string | null {
  if (origin.trim() === '') return ORIGIN_UNSET
  let url: URL
  try {
    url = new URL(origin)
  } catch {
    return ORIGIN_NOT_HTTPS
  }
  return url.protocol === 'https:' && url.hostname !== '' ? null : ORIGIN_NOT_HTTPS
}

/** True inside the Android and iOS shells, whose bridge is in place before the app's scripts run. */
export function isNativeShell(win: unknown = globalThis): boolean {
  const bridge = (win as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor
  return bridge?.isNativePlatform?.() === true
}
