import { createApp, h } from 'vue';

// Placeholder entry until the shell lands: mounts an empty frame so the build and the browser harness work.
createApp({ render: () => h('div', { class: 'tesk-main' }) }).mount('#app');
