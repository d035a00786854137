import { initPageFrame } from '../platform/page';

initPageFrame();
