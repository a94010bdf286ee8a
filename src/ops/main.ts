import { createApp } from 'vue';
import './console.css';
import App from './App.vue';

createApp(App).mount('#app');
