// The feed reader on a thread of its own: the page posts a fetched feed's text and gets back its
// listing reading (feedReading.ts). Parsing the dozens of feeds of a home load no longer holds up
// the page's thread, where the other feeds' answers are waiting.
import { answerQuestions } from '../platform/workerAsks';
import { readFeedText, type FeedTextQuestion } from './feedReader';

/**
 * A small feed read once as the worker starts, through the same paths as a real one (the channel,
 * an item, its value block), so that the first real feed does not also pay for the reader's cold
 * code (8–10 ms on a fresh page).
 */
const WARM_UP: FeedTextQuestion = {
  reading: 'first',
  feedUrl: 'https://feeds.invalid/warm-up.xml',
  feed: { id: 'warm-up', title: 'Warm-up' },
  xml: `<?xml version="1.0" encoding="UTF-8"?>
<rss version="2.0" xmlns:itunes="http://www.itunes.com/dtds/podcast-1.0.dtd" xmlns:podcast="https://podcastindex.org/namespace/1.0">
<channel><title>Warm-up</title><itunes:author>Nobody</itunes:author><itunes:image href="https://feeds.invalid/c.png"/>
<podcast:value type="lightning" method="keysend"><podcast:valueRecipient name="A" type="node" address="020000000000000000000000000000000000000000000000000000000000000001" split="100"/></podcast:value>
<item><title>One &amp; only</title><description><![CDATA[<p>A line</p>]]></description><pubDate>Thu, 01 Jan 2026 00:00:00 GMT</pubDate>
<itunes:duration>3:20</itunes:duration><enclosure url="https://feeds.invalid/1.mp3" type="audio/mpeg" length="1"/></item>
<item><title>Two</title><enclosure url="https://feeds.invalid/2.mp3" type="audio/mpeg" length="1"/></item>
</channel></rss>`,
};

void readFeedText(WARM_UP);

answerQuestions(readFeedText);
