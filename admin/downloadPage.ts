import { initPageFrame } from '../platform/page';
import { probePackage } from './packageInfo';

initPageFrame();
const info = document.getElementById('downloadInfo');
if (info) {
  void probePackage().then((text) => {
    info.textContent = text;
  });
}
