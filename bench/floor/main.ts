import { createApp, h, shallowRef } from 'vue'
import { statusLabel } from '../../client/api/labels.ts'
import './floor.css'

// The least a Vue page can do to show the signed-in home list: read the stored token, fetch the same
// home answer from the same server, and draw one row per recent document with its caption. No router,
// no component library, no page frame: the floor that the home page's start-up is compared to.
interface Row {
  id: number
  title: string
  type: string
  documentNo: string | null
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
            h('span', d.title),
            h('span', { class: 'caption' }, `${statusLabel(d.type)} · ${d.documentNo || '企业资料'}`),
          ]),
        ),
      ),
    ),
}).mount('#app')
