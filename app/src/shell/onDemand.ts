import { defineComponent, h, markRaw, shallowRef, type Component, type PropType, type ShallowRef } from 'vue'
import { log } from '@/common/log'
import { toast } from './toast'

/** What the resident reads when code that a control needs cannot be loaded. */
export const CHECK_NETWORK = '请检查网络！'

let telling = false

/** Tells the resident once, however many loads failed together. */
function tellNoNetwork(): void {
  if (telling) return
  telling = true
  void toast.warning(CHECK_NETWORK).finally(() => (telling = false))
}

/**
 * Code loaded when it is first needed. A load that fails is not kept: the next call loads again
 * (a phone back on the network gets the code then), and the resident is told that the network is
 * missing. Answers null when the code could not be loaded.
 */
export function onDemand<T>(what: string, load: () => Promise<T>): () => Promise<T | null> {
  let pending: Promise<T> | null = null
  return () => {
    pending ??= load().catch((err: unknown) => {
      pending = null
      throw err
    })
    return pending.catch((err: unknown) => {
      log('shell/onDemand', `${what} did not load`, err instanceof Error ? err.message : err)
      tellNoNetwork()
      return null
    })
  }
}

type ComponentModule = Component | { default: Component }

const unwrap = (mod: ComponentModule): Component => ('default' in mod && mod.default ? mod.default : mod) as Component

/**
 * A control whose code loads when it is first drawn. While the code is on its way, `placeholder`
 * (if given) is drawn in its place with the same attributes, so that the control shows at once.
 * A failed load is told to the resident and reported to the host as "failed"; the host closes what
 * it opened and draws the control again on the next use, which loads again.
 */
export function lazyControl(what: string, load: () => Promise<ComponentModule>, placeholder?: Component): Component {
  let loaded: Component | null = null
  const fetch = onDemand(what, async () => (loaded = markRaw(unwrap(await load()))))
  return defineComponent({
    name: 'LazyControl',
    inheritAttrs: false,
    props: { onFailed: { type: Function as PropType<() => void>, default: undefined } },
    setup(props, { attrs, slots }) {
      const shown: ShallowRef<Component | null> = shallowRef(loaded)
      if (!loaded) {
        void fetch().then((component) => {
          if (component) shown.value = component
          else props.onFailed?.()
        })
      }
      return () => {
        if (shown.value) return h(shown.value, attrs, slots)
        return placeholder ? h(placeholder, attrs) : null
      }
    },
  })
}
