import { createApp } from 'vue'
import ConsentDialog from './ConsentDialog.vue'

/** Shows the privacy dialog over the app until the resident agrees; loaded only while no answer is stored. */
export function askConsent(declined: boolean): void {
  const host = document.createElement('div')
  document.body.appendChild(host)
  const dialog = createApp(ConsentDialog, {
    declined,
    onDone: () => {
      dialog.unmount()
      host.remove()
    },
  })
  dialog.mount(host)
}
