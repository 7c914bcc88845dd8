import { createApp } from 'vue';
import Hello from './Hello.vue';

// The smallest Vue page: the reference the app's start-up weight is measured against.
createApp(Hello).mount('#app');
