/*
 * Builds the page frame, then starts the album publishing page.
 */
import { initPageFrame } from '../platform/page';
import { startAlbumPage } from './albumPublish';

initPageFrame();
startAlbumPage();
