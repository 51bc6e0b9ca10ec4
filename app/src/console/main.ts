/*
 * Mounts the console's root component on the page's #console element, with the Element Plus
 * message and message-box styles loaded explicitly.
 */
import { createApp } from 'vue'
import 'element-plus/es/components/message/style/css'
import 'element-plus/es/components/message-box/style/css'
import ConsoleApp from './ConsoleApp.vue'

createApp(ConsoleApp).mount('#console')
