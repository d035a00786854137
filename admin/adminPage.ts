/*
 * Sets up the page frame, then starts the admin console.
 */
import { initPageFrame } from '../platform/page';
import { AdminConsole, findAdminElements } from './adminConsole';

initPageFrame();
new AdminConsole(findAdminElements()).start();
