import { initPageFrame } from '../platform/page';
import { PACKAGE_MISSING_TEXT, probePackage } from './packageInfo';

initPageFrame();
const info = document.getElementById('downloadInfo');
const link = document.getElementById('downloadLink');
const unavailable = document.getElementById('downloadUnavailable');
if (info) {
  void probePackage().then((text) => {
    info.textContent = text;
    // The button only shows once the package is there: a download that ends in "not found" is
    // a dead control.
    const deployed = text !== PACKAGE_MISSING_TEXT;
    if (link) link.hidden = !deployed;
    if (unavailable) unavailable.hidden = deployed;
  });
}
