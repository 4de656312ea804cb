import { createGateway } from '../shell/gateway';
import { runPlainPage } from '../shell/runPlainPage';

runPlainPage(({ doc, platform }) => {
  doc.title = 'Opening...';
  const gateway = createGateway(platform);
  if (doc.readyState === 'complete') gateway.onBodyLoad();
  else window.addEventListener('load', gateway.onBodyLoad, { once: true });
});
