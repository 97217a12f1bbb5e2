// The floor of the app's stack: React rendering one line, built and served as the app is.
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';

const root = document.getElementById('root');
if (root) createRoot(root).render(createElement('p', null, '空白页'));
