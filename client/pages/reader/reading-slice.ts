import { computed, defineComponent, h, type PropType } from 'vue'
import { sanitizeHtml } from '../../api/markdown.ts'
import { headingScale, keepsLines, type BlockSource, type ReadingBlock } from './reading-blocks.ts'

/**
 * A run of consecutive blocks drawn as one component. The body is many of these, so a re-render of the
 * body (its props change on every page scroll) only compares a few slice nodes, never every block, and
 * a slice is drawn once unless the selected passage changes.
 */
export const ReadingSlice = defineComponent({
  name: 'ReadingSlice',
  props: {
    blocks: { type: Array as PropType<readonly ReadingBlock[]>, required: true },
    source: { type: String as PropType<BlockSource>, required: true },
    quote: { type: String, default: '' },
  },
  setup(props) {
    // Each piece is sanitised on its own, as it is shown on its own; a piece is never trusted as sent.
    const safeHtml = computed(() =>
      props.source === 'html' ? props.blocks.map((b) => sanitizeHtml(b.html)) : [],
    )

    // One box per slice: the article then holds a few dozen children, so appending a slice re-lays out
    // a short list of boxes instead of walking every block drawn so far.
    return () =>
      h(
        'div',
        { class: 'kb-slice' },
        props.blocks.map((b, i) => {
          if (props.source === 'html') {
            return h('div', {
              key: b.id,
              id: b.id,
              class: 'kb-block kb-block-html',
              innerHTML: safeHtml.value[i],
            })
          }
          const quoted = props.quote !== '' && b.text.includes(props.quote)
          const heading = b.level > 0
          const rows = keepsLines(b)
          return h(
            'div',
            {
              key: b.id,
              id: b.id,
              'data-kb-block': b.index,
              class: [
                'kb-block',
                heading ? 'kb-block-heading' : 'kb-block-text',
                rows && 'kb-block-rows',
                quoted && 'is-quoted',
              ],
              // Rows wider than the card scroll sideways, so the box must be reachable without touch.
              ...(rows && { tabindex: 0 }),
              ...(heading && {
                role: 'heading',
                'aria-level': b.level,
                style: { fontSize: `${headingScale(b.level)}em` },
              }),
            },
            heading ? b.title : b.text,
          )
        }),
      )
  },
})
