/*
 * Starts the app in the page's #root element; the React root is made only when start-up mounts.
 */
import { createRoot } from 'react-dom/client';
import { createShellServices } from './app/shell-services';
import { startApp } from './app/start-up';

const container = document.getElementById('root');
if (!container) throw new Error('index.html has no #root element');

void startApp(createShellServices(), (app) => createRoot(container).render(app));
