// The peer of the app's first screen: React drawing one line of text, built by the same toolchain.
import { createRoot } from 'react-dom/client';

const root = document.getElementById('root');
if (root === null) throw new Error('no #root');
createRoot(root).render(<p data-testid="blank-drawn">VESK VPN</p>);
