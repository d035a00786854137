// The home page's entry, kept to the two first requests: our relay's music and the directory's
// feed list depend on nothing the page sets up, so on a fresh load they go out as soon as this
// small script has arrived (the page loads it "async": it waits neither for the style sheets
// nor for the end of the document), and the rest of the page (player, search box, wallets,
// cards), preloaded beside it, starts once the document is parsed, while they are answered. A
// back/forward arrival may restore the last selection instead, which the page decides for
// itself.
import { errorMessage } from '../platform/format';
import { log } from '../platform/log';
import { prepareFeedReading } from '../catalogue/feedReading';
import { prepareSignatureChecks } from '../nostr/signatures';
import { navigationType, startHomeRequests } from './homeRequests';

// A fresh load reads the drawn feeds and checks signatures (the drawn relay tracks, the artists'
// profiles): the workers that do both start now, each on a thread of its own, while the first
// answers are on the way.
if (navigationType() !== 'back_forward') {
  startHomeRequests();
  prepareFeedReading();
  prepareSignatureChecks();
}

const documentParsed = new Promise<void>((resolve) => {
  if (document.readyState !== 'loading') resolve();
  else document.addEventListener('DOMContentLoaded', () => resolve(), { once: true });
});

Promise.all([import('./homeMain'), documentParsed]).then(
  ([{ runHomePage }]) => runHomePage(),
  (err: unknown) => log.error('Home', 'The page script did not load:', errorMessage(err)),
);
