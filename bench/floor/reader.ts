import MarkdownIt from 'markdown-it'
import './floor.css'

// The least a page can do to show a document body: fetch the version from the same server, render its
// Markdown with markdown-it in one go and put the result in the page. The bench times it from the end
// of the version's response, as it does the reader, so parsing, rendering and layout are all inside.
const params = new URLSearchParams(location.search)
const md = new MarkdownIt({ html: false, linkify: false, typographer: false, breaks: true })
const token = localStorage.getItem('secure:kb.token') ?? ''

async function open() {
  const res = await fetch(`/api/kb/versions/${params.get('id') ?? ''}`, {
    headers: { Authorization: `Bearer ${token}` },
  })
  const envelope = (await res.json()) as { data: { version: { bodyMarkdown: string } } }
  document.getElementById('floor')!.innerHTML = md.render(envelope.data.version.bodyMarkdown)
}

// The bench opens the body itself once the page has loaded (?open=called), as the reader is opened by
// a tap on a page already shown, and a second time in the same page, as the reader is opened again.
;(window as unknown as { __floorOpen: () => Promise<void> }).__floorOpen = open
if (params.get('open') !== 'called') void open()
