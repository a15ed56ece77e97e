// The journal screen alone over the real host link (WebSocket, framed messenger, standard codec, the
// engine plugin's row encoder), with a frame meter the bench reads.
import { createRoot } from 'react-dom/client';
import type { HistoryPort } from '../../src/platform/browser';
import { WebSocketMessenger } from '../../src/platform/channels/websocket-messenger';
import { VeskJournalScreen } from '../../src/ui/journal-screen';
import { VeskNavigatorHost } from '../../src/ui/navigator';
import { setCurrentLanguage } from '../../src/ui/strings';
import { lightPalette, VeskTheme } from '../../src/ui/vesk-theme';
import { VeskThemeScope } from '../../src/ui/vesk-widgets';
import { VpnPluginImpl } from '../../src/vpn-plugin/vpn-plugin';

const link = document.querySelector('meta[name="vesk-host-link"]')?.getAttribute('content');
if (!link) throw new Error('no host link address');
const plugin = new VpnPluginImpl(new WebSocketMessenger(link));
const history: HistoryPort = { push: () => {}, replace: () => {}, back: () => {}, onPop: () => () => {} };

/** Frame times while measuring: a frame's time is the gap since the one before it. */
const meter = { measuring: false, last: 0, gaps: [] as number[] };
const tick = (now: number) => {
  if (meter.measuring && meter.last > 0) meter.gaps.push(now - meter.last);
  meter.last = now;
  requestAnimationFrame(tick);
};
requestAnimationFrame(tick);
Object.assign(window, {
  benchFrames: {
    start: () => Object.assign(meter, { measuring: true, last: 0, gaps: [] }),
    stop: () => {
      meter.measuring = false;
      return meter.gaps;
    },
  },
});

setCurrentLanguage('en');
const root = document.getElementById('root');
if (root === null) throw new Error('no #root');
createRoot(root).render(
  <VeskThemeScope theme={VeskTheme.build(lightPalette)}>
    <VeskNavigatorHost
      home={<VeskJournalScreen vpn={{ queryLog: plugin.queryLog }} />}
      homeKey="journal"
      history={history}
    />
  </VeskThemeScope>,
);
