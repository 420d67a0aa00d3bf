import { HOME, type Navigator } from '../../app/navigator.ts'

/** The slice of @capacitor/app the shell uses. */
export interface AppPort {
  addListener(event: 'backButton', listener: () => void): Promise<unknown>
  addListener(event: 'appStateChange', listener: (state: { isActive: boolean }) => void): Promise<unknown>
  exitApp(): Promise<void>
}

/**
 * The hardware back button goes back one page, as the browser's back gesture does; on the home page as
 * the only page it leaves the app. The app going to the background hides the top page and coming back
 * shows it, so timers and heartbeats stop while the person is elsewhere.
 */
export async function connectShell(
  app: AppPort,
  nav: Pick<Navigator, 'stack' | 'backOrHome' | 'setForeground'>,
): Promise<void> {
  await app.addListener('backButton', () => {
    const onlyHome = nav.stack.length <= 1 && (nav.stack[0]?.name ?? HOME) === HOME
    if (onlyHome) void app.exitApp()
    else nav.backOrHome()
  })
  await app.addListener('appStateChange', ({ isActive }) => nav.setForeground(isActive))
}
