// The app's first screen with none of the app's code: its markup and root properties as the app left
// them, drawn by React in one step under the app's own stylesheet. What the screen itself costs to draw.
import { createRoot } from 'react-dom/client';

interface Markup {
  html: string;
  rootProperties: [string, string][];
}

const data = JSON.parse(document.getElementById('markup')?.textContent ?? 'null') as Markup | null;
const root = document.getElementById('root');
if (data === null || root === null) throw new Error('no markup to draw');
for (const [name, value] of data.rootProperties) document.documentElement.style.setProperty(name, value);
createRoot(root).render(
  <div style={{ display: 'contents' }} dangerouslySetInnerHTML={{ __html: data.html }} />,
);
