/*
 * Builds the page frame, then starts the track publishing page.
 */
import { initPageFrame } from '../platform/page';
import { startTrackPage } from './trackPublish';

initPageFrame();
startTrackPage();
