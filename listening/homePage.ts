import { initPageFrame } from '../platform/page';
import { startHomePage } from './home';

initPageFrame();
startHomePage();
