import { createApp, h } from 'vue'

// The smallest Vue page the same toolchain builds: the floor that start-up figures are compared to.
createApp({ render: () => h('main', { class: 'kb-body' }, [h('h1', '知识工作台')]) }).mount('#app')
