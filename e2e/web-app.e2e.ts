/*
 * Visits the app once online, cuts the network, and reloads to see that the shell still starts and
 * shows the offline notice. It then checks from inside the page that API calls fail and that no
 * API path sits in a cache, and finally that the notice goes once the network is back.
 */
import { expect, test } from './fixtures.ts'

test.describe('installable web app', () => {
  test('after one visit the app starts offline, says the network is gone, and serves no API answer from a cache', async ({
    page,
    context,
    signedIn,
    checkA11y,
  }) => {
    await signedIn('employee')
    await expect(page.getByText(/，林晓舟$/)).toBeVisible()
    const manifest = await page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]')
      // Without a manifest link this gives null, and the name check below then fails on undefined.
      return link ? ((await (await fetch(link.href)).json()) as { name: string; icons: unknown[] }) : null
    })
    expect(manifest?.name).toBe('Mirelo 企业AI知识库')
    expect(manifest?.icons.length).toBeGreaterThan(0)
    // The worker installs its precache before it activates.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready
    })

    await context.setOffline(true)
    await page.reload()
    await expect(page.getByRole('status', { name: '网络不可用' })).toBeVisible()
    await expect(page.locator('.page-frame').first()).toBeVisible()
    await expect(page.getByRole('navigation').getByText('问一问')).toBeVisible()
    await checkA11y()

    // Any HTTP answer, even an error status, becomes "answered …"; only a rejected request gives
    // "failed", so a cached reply could not pass unnoticed.
    const apiWhileOffline = await page.evaluate(() =>
      fetch('/api/kb/home').then(
        (r) => `answered ${r.status}`,
        () => 'failed',
      ),
    )
    expect(apiWhileOffline).toBe('failed')
    const cached = await page.evaluate(async () => {
      const urls: string[] = []
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname)
      }
      return urls
    })
    // Shows that the listing really holds entries; an empty one would satisfy the next check by
    // itself.
    expect(cached).toContain('/index.html')
    expect(cached.filter((u) => u.startsWith('/api/'))).toEqual([])

    await context.setOffline(false)
    // Dispatched by hand, so the page receives the event whether or not the emulated change raises
    // one.
    await page.evaluate(() => window.dispatchEvent(new Event('online')))
    await expect(page.getByRole('status', { name: '网络不可用' })).toHaveCount(0)
  })
})
