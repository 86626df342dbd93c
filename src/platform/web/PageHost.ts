import { defineComponent, h, type PropType } from 'vue'
import { providePageContext } from '../page'
import type { PageRecord } from './navigation'

/** Gives one page its context, so its lifecycle hooks find the page they belong to. */
export default defineComponent({
  name: 'PageHost',
  props: { record: { type: Object as PropType<PageRecord>, required: true } },
  setup(props) {
    providePageContext(props.record.ctx)
    const page = props.record.component
    return () => h(page)
  },
})
