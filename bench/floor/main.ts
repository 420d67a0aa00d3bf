import { createApp, h, shallowRef } from 'vue'
import { statusLabel } from '../../client/api/labels.ts'
import fileIcon from '../../client/public/static/icons/file.svg?raw'
import backIcon from '../../client/public/static/icons/back.svg?raw'
import './floor.css'

// The least a Vue page can do to show the signed-in home list: read the stored token, fetch the same
// home answer from the same server, and draw one row per recent document with its caption. No router,
// no component library, no page frame: the floor that the home page's start-up is compared to. Its rows
// are the app's rows: a document icon, title and caption, and the chevron, drawn from the same files.
interface Row {
  id: number
  title: string
  type: string
  documentNo: string | null
}

// The file's own element and markup, at the size the app draws it.
function icon(file: string, size: number, turned = false) {
  const [, attributes = '', inner = ''] = /<svg([^>]*)>([\s\S]*)<\/svg>/.exec(file) ?? []
  const attrs = Object.fromEntries([...attributes.matchAll(/([\w:-]+)="([^"]*)"/g)].map((m) => [m[1], m[2]]))
  return h('svg', {
    ...attrs,
    width: size,
    height: size,
    class: turned ? 'turned' : undefined,
    'aria-hidden': 'true',
    innerHTML: inner,
  })
}

const rows = shallowRef<Row[]>([])
const token = localStorage.getItem('secure:kb.token') ?? ''
void fetch('/api/kb/home', { headers: { Authorization: `Bearer ${token}` } })
  .then((res) => res.json())
  .then((envelope: { data: { recentDocuments: Row[] } }) => {
    rows.value = envelope.data.recentDocuments
  })

createApp({
  render: () =>
    h(
      'main',
      h(
        'div',
        { class: 'recent' },
        rows.value.map((d) =>
          h('button', { key: d.id, type: 'button', class: 'document-row' }, [
            icon(fileIcon, 22),
            h('span', { class: 'main' }, [
              h('span', d.title),
              h('span', { class: 'caption' }, `${statusLabel(d.type)} · ${d.documentNo || '企业资料'}`),
            ]),
            icon(backIcon, 16, true),
          ]),
        ),
      ),
    ),
}).mount('#app')
