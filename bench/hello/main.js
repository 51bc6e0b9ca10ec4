// The control of the entry-page size: the smallest Vue app, built with the same Vite.
import { createApp, h } from 'vue'

createApp({ render: () => h('h1', 'Hello world') }).mount('#app')
