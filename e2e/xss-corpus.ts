import type { Page } from '@playwright/test'
import { expect } from './fixtures.ts'

const EVIL = 'http://evil.example'

/** Each payload sets window.__xss or loads from outside if it ever runs or reaches the network. */
export const PAYLOADS = [
  '<script>window.__xss=1</script>',
  '<img src=x onerror="window.__xss=2">',
  `<img src="${EVIL}/pixel.png">`,
  '<svg onload="window.__xss=3"><circle r="5"/></svg>',
  '[点这里](javascript:window.__xss=4)',
  '<a href="javascript:window.__xss=5">链接</a>',
  '<a href="data:text/html,<script>parent.__xss=6</script>">数据链接</a>',
  `<style>body{background:url(${EVIL}/bg.png)}</style>`,
  `<div style="background-image:url(${EVIL}/css.png)">样式</div>`,
  '<noscript><p title="</noscript><img src=x onerror=window.__xss=7>">',
  '<math><mtext><table><mglyph><style><img src=x onerror=window.__xss=8>',
  `<iframe src="${EVIL}/frame"></iframe>`,
  `![图](${EVIL}/md.png)`,
  '<form action="javascript:window.__xss=9"><button>提交</button></form>',
]

/** Fails the test on any request that leaves the stand-in server, and reports whether a payload ran. */
export function watchPayloads(page: Page, origin: string) {
  const outside: string[] = []
  page.on('request', (r) => {
    const url = r.url()
    if (!url.startsWith(origin) && !url.startsWith('data:') && !url.startsWith('blob:')) outside.push(url)
  })
  const ran = () => page.evaluate(() => (window as unknown as { __xss?: number }).__xss ?? 0)
  // The page's content policy would stop most payloads from running even if one became markup, so the
  // page is also searched for the elements and attributes that only a payload brings.
  const planted = () =>
    page.evaluate(() => {
      const hits = [
        ...document.querySelectorAll(
          [
            'img[src="x"]',
            '[src*="evil.example"]',
            '[style*="evil.example"]',
            '[onerror]',
            '[onload]',
            'a[href^="javascript:"]',
            'a[href^="data:"]',
            'form[action^="javascript:"]',
            'mglyph',
            'noscript p[title]',
          ].join(','),
        ),
      ].map((e) => e.outerHTML.slice(0, 80))
      for (const e of document.querySelectorAll('script, style'))
        if (/__xss|evil\.example/.test(e.textContent ?? '')) hits.push(e.outerHTML.slice(0, 80))
      return hits
    })
  return {
    outside,
    ran,
    planted,
    async clean() {
      expect(await ran()).toBe(0)
      expect(outside).toEqual([])
      expect(await planted()).toEqual([])
    },
  }
}
